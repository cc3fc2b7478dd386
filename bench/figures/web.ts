// The web build as a browser meets it: the JavaScript it downloads (gzipped) and the time from
// navigation to the first drawn start screen in headless chromium, over fresh profiles.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../../playwright.config';
import { repoRoot, startDevBackend } from '../../server/dev';
import { type Figure, median } from '../figure';

function javascriptFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => path.join(e.parentPath, e.name));
}

// Runs in the page before its scripts: notes the first animation frame after the app has put
// something with a size into #root, in milliseconds since navigation started. A plain text,
// because tsx would wrap a function's source in helpers the page does not have.
const watchFirstDraw = `
  (() => {
    const check = () => {
      const root = document.getElementById('root');
      const drawn = root && root.firstElementChild && root.firstElementChild.getBoundingClientRect();
      if (!drawn || drawn.width === 0 || drawn.height === 0) return false;
      requestAnimationFrame(() => (window.__firstDraw = performance.now()));
      return true;
    };
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    document.addEventListener('DOMContentLoaded', () => {
      if (!check()) observer.observe(document.body, { childList: true, subtree: true });
    });
  })();
`;

const figure: Figure = {
  name: 'web',
  async run() {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-'));
    const backend = await startDevBackend({ httpPort: 0, tcpPort: 0, dataDir });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
    try {
      const dist = path.join(repoRoot, 'dist');
      const gzipped = javascriptFiles(dist).reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);

      const times: number[] = [];
      for (let round = 0; round < 8; round++) {
        // A fresh profile each time: nothing cached, nothing stored.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.addInitScript({ content: watchFirstDraw });
        await page.goto(backend.httpUrl);
        const drawn = await page.waitForFunction(
          () => (window as unknown as { __firstDraw?: number }).__firstDraw,
          null,
          {
            timeout: 30_000,
          },
        );
        const ms = (await drawn.jsonValue()) as number;
        // The first round warms the server's file cache; it is not counted.
        if (round > 0) times.push(ms);
        await context.close();
      }
      return [
        { name: 'web build JavaScript, gzipped', value: gzipped / 1024, unit: 'KiB' },
        {
          name: 'navigation to first drawn start screen, headless chromium (median of 7)',
          value: median(times),
          unit: 'ms',
        },
      ];
    } finally {
      await browser.close();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default figure;
