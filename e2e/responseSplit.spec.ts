// The response splitter as the web build runs it: in the app's own page, under its security
// policy, the WebAssembly SIMD search is compiled and gives the splits of the other searches. A
// policy that forbade it would leave the slower script search, and the page would report the block.
import path from 'node:path';

import { build } from 'esbuild';
import { expect, test } from '@playwright/test';

import { repoRoot } from '../server/dev';

test('the page compiles the SIMD search and splits as the script search does', async ({ page }) => {
  const bundle = await build({
    entryPoints: [path.join(repoRoot, 'tests/protocol/browserSplit.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  await page.goto('/');
  // Run by the test driver; what it compiles is still subject to the page's policy.
  await page.evaluate(bundle.outputFiles[0].text);
  const result = await page.evaluate(() =>
    (globalThis as unknown as { checkSplit: () => { search: string; agree: boolean } }).checkSplit(),
  );
  expect(result).toEqual({ search: 'simd', agree: true });
});
