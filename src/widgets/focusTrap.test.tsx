// The focus trap turns Tab on the layer's last control round to its first, and Shift+Tab on the
// first to the last, by the key itself: past the page's last control a browser would otherwise
// take the focus out of the page, where no focus event comes back to the trap.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { Pressable, Text, View } from 'react-native';
import { afterEach, expect, test } from 'vitest';

import { useFocusTrap } from './focusTrap';

afterEach(cleanup);

function Layer() {
  const layer = useRef<View>(null);
  useFocusTrap(layer, true);
  return (
    <View ref={layer}>
      {['first', 'middle', 'last'].map((name) => (
        <Pressable key={name} role="button" aria-label={name} onPress={() => undefined}>
          <Text>{name}</Text>
        </Pressable>
      ))}
    </View>
  );
}

test.each([
  ['last', false, 'first'],
  ['first', true, 'last'],
])('Tab on the %s control (shift %s) goes to the %s one', (from, shiftKey, to) => {
  render(<Layer />);
  const start = screen.getByRole('button', { name: from });
  start.focus();
  const moved = !fireEvent.keyDown(start, { key: 'Tab', shiftKey });
  expect(moved).toBe(true);
  expect(document.activeElement).toBe(screen.getByRole('button', { name: to }));
});

test('Tab inside the layer is left to the browser', () => {
  render(<Layer />);
  const middle = screen.getByRole('button', { name: 'middle' });
  middle.focus();
  expect(fireEvent.keyDown(middle, { key: 'Tab' })).toBe(true);
  expect(document.activeElement).toBe(middle);
});
