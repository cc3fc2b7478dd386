// The browser's Crypto adapter in Chromium: it takes the browser's own X25519 and passes the same
// vectors and cross-checks as every adapter in Node.
import path from 'node:path';

import { build } from 'esbuild';
import { expect, test } from '@playwright/test';

import { repoRoot } from '../server/dev';

test('the WebCrypto adapter runs the browser X25519 and passes the vectors', async ({ page }) => {
  const bundle = await build({
    entryPoints: [path.join(repoRoot, 'tests/crypto/browserChecks.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  // The app's own origin: WebCrypto needs a secure context. The script is run by the test driver,
  // which the page's script policy (no inline scripts) leaves alone.
  await page.goto('/');
  await page.evaluate(bundle.outputFiles[0].text);
  const result = await page.evaluate(() =>
    (
      globalThis as unknown as { checkWebCrypto: () => Promise<{ source: string; failures: string[] }> }
    ).checkWebCrypto(),
  );
  expect(result).toEqual({ source: 'webcrypto', failures: [] });
});
