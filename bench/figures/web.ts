// The web build as a browser meets it: the JavaScript on the start path (the scripts the page
// names, gzipped, against its budget), the bytes that cross the wire for a first visit, and the
// time from navigation to the first drawn start screen itself ("next" and "skip" of the
// presentation on screen) in headless chromium over fresh profiles, also with the CPU slowed
// four times. Then the first request of a new device through the bridge, as the page runs it, with
// the browser's X25519 and with the portable one; and the response splitter in the page, timed
// alternately with Node's Buffer.indexOf over a response of the same shape.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, chromium } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../../playwright.config';
import { repoRoot, startDevBackend } from '../../server/dev';
import { runInPage } from '../../tests/pageScript';
import { compared, type Figure, median } from '../figure';
import { block, bufferIndexOfSplit } from './codec';
import { separator } from '../../src/protocol/commands';

/** Start-path JavaScript the budget allows, gzipped. */
const START_BUDGET_KIB = 350;

/** The scripts index.html loads: the start path (later screens come in their own files). */
export function startScripts(dist: string): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(dist, m[1]));
}

// Runs in the page before its scripts: notes the first animation frame after the presentation's
// "next" and "skip" have been laid out with a size, in milliseconds since navigation started. A
// plain text, because tsx would wrap a function's source in helpers the page does not have.
const watchFirstDraw = `
  (() => {
    const shown = (text) => [...document.querySelectorAll('div')].some((el) => {
      if (el.textContent !== text || el.children.length > 0) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
    const check = () => {
      if (!shown('next') || !shown('skip')) return false;
      requestAnimationFrame(() => (window.__firstDraw = performance.now()));
      return true;
    };
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    document.addEventListener('DOMContentLoaded', () => {
      if (!check()) observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })();
`;

async function firstDraws(browser: Browser, url: string, cpuSlowdown: number, rounds: number) {
  const times: number[] = [];
  let wire = 0;
  for (let round = 0; round <= rounds; round++) {
    // A fresh profile each time: nothing cached, nothing stored.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    await page.addInitScript({ content: watchFirstDraw });
    await page.goto(url);
    const drawn = await page.waitForFunction(() => (window as unknown as { __firstDraw?: number }).__firstDraw, null, {
      timeout: 60_000,
    });
    const ms = (await drawn.jsonValue()) as number;
    // The first round warms the server's file cache; it is not counted.
    if (round > 0) {
      times.push(ms);
      wire = bytes;
    }
    await context.close();
  }
  return { ms: median(times), wire };
}

/** The first request of a new device and a known-session one, timed in a page through the bridge. */
async function browserRequests(browser: Browser, url: string) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // An address of the app's origin that is not the app: the page runs nothing of its own.
    await page.goto(new URL('bench-requests.txt', url).href);
    // What the web build's bundler fills in.
    await runInPage(page, 'bench/browser/requests.ts', {
      'process.env.EXPO_OS': '"web"',
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
    });
    type Times = { first: number; known: number };
    const run = (kind: string) =>
      page.evaluate(
        ([k, rounds]) =>
          (globalThis as unknown as { timeRequests: (k: string, r: number) => Promise<Times> }).timeRequests(k, rounds),
        [kind, 31] as const,
      );
    return { webcrypto: await run('webcrypto'), portable: await run('portable') };
  } finally {
    await context.close();
  }
}

/** The page's split of a 10 MB response and Node's Buffer.indexOf split, round by round. */
async function browserSplit(browser: Browser, url: string) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The app's origin, so that the page's security policy decides what the splitter may compile.
    await page.goto(new URL('bench-split.txt', url).href);
    await runInPage(page, 'bench/browser/split.ts');
    const search = await page.evaluate(() => (globalThis as unknown as { prepareSplit: () => string }).prepareSplit());
    const bytes = block();
    const sep = Buffer.from(separator);
    const ours: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round <= 25; round++) {
      const { ms, chunks } = await page.evaluate(() =>
        (globalThis as unknown as { timeSplit: () => { ms: number; chunks: number } }).timeSplit(),
      );
      const t = performance.now();
      const expected = bufferIndexOfSplit(bytes, sep).length;
      const referenceMs = performance.now() - t;
      if (chunks !== expected) throw new Error(`the page split into ${chunks} chunks, Buffer.indexOf into ${expected}`);
      // The first round is a warm-up on both sides.
      if (round === 0) continue;
      ours.push(ms);
      reference.push(referenceMs);
    }
    return { search, ms: median(ours), reference: median(reference) };
  } finally {
    await context.close();
  }
}

const figure: Figure = {
  name: 'web',
  async run() {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-'));
    const backend = await startDevBackend({ httpPort: 0, tcpPort: 0, dataDir });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
    try {
      const dist = path.join(repoRoot, 'dist');
      const start = startScripts(dist);
      const startGzip = start.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
      const startRaw = start.reduce((sum, f) => sum + readFileSync(f).length, 0);
      const plain = await firstDraws(browser, backend.httpUrl, 1, 7);
      const slowed = await firstDraws(browser, backend.httpUrl, 4, 5);
      const requests = await browserRequests(browser, backend.httpUrl);
      const split = await browserSplit(browser, backend.httpUrl);
      return [
        compared(
          `start-path JavaScript, gzipped (${start.length} scripts, ${(startRaw / 1024).toFixed(0)} KiB as built), vs its budget`,
          'KiB',
          startGzip / 1024,
          START_BUDGET_KIB,
          1,
        ),
        {
          name: `bytes over the wire until the start screen is drawn, fresh profile (${(startRaw / 1024).toFixed(0)} KiB of JavaScript uncompressed)`,
          value: plain.wire / 1024,
          unit: 'KiB',
        },
        {
          name: 'navigation to the drawn start screen ("next" and "skip" shown), phone-size chromium (median of 7)',
          value: plain.ms,
          unit: 'ms',
        },
        { name: 'the same with the CPU slowed 4 times (median of 5)', value: slowed.ms, unit: 'ms' },
        {
          ...compared(
            'browser: first request with the handshake through the bridge, WebCrypto X25519 vs @noble',
            'ms',
            requests.webcrypto.first,
            requests.portable.first,
            1,
          ),
          target: undefined,
        },
        {
          name: 'browser: look-up with a known session through the bridge',
          value: requests.webcrypto.known,
          unit: 'ms',
        },
        compared(
          `browser: bytesSplit 10 MB in the app's page (its ${split.search} search) vs Buffer.indexOf in Node`,
          'ms',
          split.ms,
          split.reference,
          2,
        ),
      ];
    } finally {
      await browser.close();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default figure;
