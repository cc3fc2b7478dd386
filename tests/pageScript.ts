// A script of the project's own run in a browser page: bundled for the browser by esbuild and handed
// to the page by the test driver, which the page's script policy (no inline scripts) leaves alone;
// what the script compiles or loads is still subject to that policy.
import path from 'node:path';

import { build } from 'esbuild';
import { type Page } from '@playwright/test';

import { repoRoot } from '../server/dev';

/** Runs `entry` (a path from the repository's root) in `page`; `define` as the bundler fills in. */
export async function runInPage(page: Page, entry: string, define?: Record<string, string>): Promise<void> {
  const bundle = await build({
    entryPoints: [path.join(repoRoot, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    define,
  });
  await page.evaluate(bundle.outputFiles[0].text);
}
