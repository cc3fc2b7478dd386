// The PIN cells stand out from the PIN view's background in both themes: their stroke and the
// typed stars are at least 3:1 against it (what a control's outline needs to be seen).
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';

import { buildTheme } from '../../bloc/user/theme';
import { color, ThemeContext } from '../../widgets/theme';
import { PinField } from './PinField';

afterEach(cleanup);

/** WCAG's contrast ratio of two CSS colours written as rgb(…) / rgba(…) or #rrggbb. */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const hex = /^#([0-9a-f]{6})$/i.exec(css);
    const parts = hex
      ? [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16))
      : css
          .match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map(Number);
    const [r, g, b2] = parts.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

test.each([false, true])('night %s: the cells and the stars read at 3:1 on the PIN view', (night) => {
  const theme = buildTheme(night);
  render(
    <ThemeContext.Provider value={theme}>
      <PinField value="12" onChange={() => undefined} />
    </ThemeContext.Provider>,
  );
  const background = color(theme.colorScheme.onBackground);
  const star = screen.getAllByText('*')[0];
  const cell = star.parentElement!;
  expect(contrast(getComputedStyle(cell).borderTopColor, background)).toBeGreaterThanOrEqual(3);
  expect(contrast(getComputedStyle(star).color, background)).toBeGreaterThanOrEqual(3);
});
