// The browser's Crypto adapter in Chromium: it takes the browser's own X25519 and passes the same
// vectors and cross-checks as every adapter in Node.
import { expect, test } from '@playwright/test';

import { runInPage } from '../tests/pageScript';

test('the WebCrypto adapter runs the browser X25519 and passes the vectors', async ({ page }) => {
  // The app's own origin: WebCrypto needs a secure context.
  await page.goto('/');
  await runInPage(page, 'tests/crypto/browserChecks.ts');
  const result = await page.evaluate(() =>
    (
      globalThis as unknown as { checkWebCrypto: () => Promise<{ source: string; failures: string[] }> }
    ).checkWebCrypto(),
  );
  expect(result).toEqual({ source: 'webcrypto', failures: [] });
});
