// Every browser test leaves a picture of what the app shows under e2e/screenshots/ (git-ignored).
import path from 'node:path';

import { type Page, type TestInfo } from '@playwright/test';

export const screenshotDir = path.join(import.meta.dirname, 'screenshots');

/** Saves the page as e2e/screenshots/<name>.png; the name defaults to the test's title. */
export async function saveScreenshot(page: Page, testInfo: TestInfo, name?: string): Promise<string> {
  const file = path.join(
    screenshotDir,
    `${(name ?? testInfo.titlePath.slice(1).join(' ')).replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '')}.png`,
  );
  await page.screenshot({ path: file });
  return file;
}
