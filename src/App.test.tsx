import { render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';

import App from './App';

test('the shell renders its title', () => {
  render(<App />);
  expect(screen.getByText('VESK')).toBeTruthy();
});
