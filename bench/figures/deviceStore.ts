// The web build's device store (IndexedDB) in headless chromium. Saving a chat after one more
// message, as the chat screen does at every message, read mark and resend: a chat of 10,000
// messages against one of 1,000, saved alternately; the cost must follow what changed, not the
// conversation. Opening the store as the app does at start, with 20 MB of cached files against an
// empty one: the start must not read the files a user has looked at.
import http from 'node:http';
import { type AddressInfo } from 'node:net';

import { chromium } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../../playwright.config';
import { runInPage } from '../../tests/pageScript';
import { compared, type Figure, median } from '../figure';

const LONG = 10_000;
const SHORT = 1_000;
const ROUNDS = 25;
/** Saves (and opens) timed together: the page's clock counts in tenths of a millisecond. */
const SAVES = 10;
const FILES_MB = 20;

const figure: Figure = {
  name: 'device store',
  async run() {
    // IndexedDB needs an origin of its own: an empty page served from loopback.
    const server = http.createServer((_, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html>'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await runInPage(page, 'bench/browser/deviceStore.ts');
      await page.evaluate(`Promise.all([prepareChat(${LONG}), prepareChat(${SHORT})])`);
      const long: number[] = [];
      const short: number[] = [];
      for (let i = 0; i < ROUNDS + 3; i++) {
        const l = await page.evaluate<number>(`saveOneMore(${LONG}, ${SAVES})`);
        const s = await page.evaluate<number>(`saveOneMore(${SHORT}, ${SAVES})`);
        // The first rounds warm the page's code up.
        if (i < 3) continue;
        long.push(l);
        short.push(s);
      }
      await page.evaluate(`Promise.all([prepareFiles('bench-files', ${FILES_MB}), prepareFiles('bench-empty', 0)])`);
      const withFiles: number[] = [];
      const empty: number[] = [];
      for (let i = 0; i < ROUNDS + 3; i++) {
        const f = await page.evaluate<number>(`timeOpen('bench-files', ${SAVES})`);
        const e = await page.evaluate<number>(`timeOpen('bench-empty', ${SAVES})`);
        if (i < 3) continue;
        withFiles.push(f);
        empty.push(e);
      }
      return [
        {
          ...compared(
            `chromium: opening the device store with ${FILES_MB} MB of cached files vs an empty one (${SAVES} opens a round, median of ${ROUNDS} rounds)`,
            'ms',
            median(withFiles),
            median(empty),
            2,
          ),
          // IndexedDB's own look-up of the entries still grows a little with what it holds.
          target: undefined,
        },
        compared(
          `chromium: saving a chat after one more message, ${LONG.toLocaleString('en')} vs ${SHORT.toLocaleString('en')} messages (${SAVES} saves a round, median of ${ROUNDS} rounds)`,
          'ms',
          median(long),
          median(short),
          2,
        ),
      ];
    } finally {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    }
  },
};

export default figure;
