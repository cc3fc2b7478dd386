/*
 * Loads the root page and checks its title and visible name.
 */
import { expect, test } from '@playwright/test';

import { saveScreenshot } from './screenshots';

test('the app opens with the title VESK', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page).toHaveTitle('VESK');
  // Exact matching is case-sensitive and takes the whole text.
  await expect(page.getByText('VESK', { exact: true })).toBeVisible();
  await saveScreenshot(page, testInfo);
});
