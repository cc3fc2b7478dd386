// The response splitter as the web build runs it: in the app's own page, under its security
// policy, the WebAssembly SIMD search is compiled and gives the splits of the other searches. A
// policy that forbade it would leave the slower script search, and the page would report the block.
import { expect, test } from '@playwright/test';

import { runInPage } from '../tests/pageScript';

test('the page compiles the SIMD search and splits as the script search does', async ({ page }) => {
  await page.goto('/');
  await runInPage(page, 'tests/protocol/browserSplit.ts');
  const result = await page.evaluate(() =>
    (globalThis as unknown as { checkSplit: () => { search: string; agree: boolean } }).checkSplit(),
  );
  expect(result).toEqual({ search: 'simd', agree: true });
});
