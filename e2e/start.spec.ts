// The shell in the browser: what the start screen shows for a fresh device, a stored user, an
// unreachable messaging server and a Russian browser; the toast of a pending error; night mode;
// and the identity request carried over the bridge to the messaging server and back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { type DevBackend, repoRoot, startDevBackend } from '../server/dev';
import { PipeFrame, readPipeFrame } from '../src/platform/adapters/pipeFrames';
import { expectAccessible } from './axe';
import { saveScreenshot } from './screenshots';

const USER = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';

/**
 * Writes entries into the app's key-value store (IndexedDB "vesk", store "kv") the way the app
 * keeps them. The page must have run the app once, which makes the database.
 */
async function storeEntries(page: Page, entries: Record<string, string | boolean>): Promise<void> {
  await page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('vesk');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('kv', 'readwrite');
      const entries = ${JSON.stringify(entries)};
      for (const key of Object.keys(entries)) tx.objectStore('kv').put(entries[key], key);
      tx.oncomplete = () => { open.result.close(); resolve(undefined); };
      tx.onerror = () => reject(tx.error);
    };
  })`);
}

/** The start screen's background colour as the browser computes it. */
function background(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el as never as Element).backgroundColor);
}

test('a fresh start shows the presentation on the day background', async ({ page }, testInfo) => {
  // Notifications allowed, as a user who said yes once has them: the app then asks the push hub
  // for its Web Push key at start.
  await page.context().grantPermissions(['notifications']);
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto('/');
  await expect(page.getByTestId('present-page')).toBeVisible();
  await expect(page).toHaveTitle('VESK');
  expect(await background(page, 'present-page')).toBe('rgb(205, 205, 205)');
  // The font "Play" is packaged with the web build in both weights, and each file loads and decodes.
  const fonts = await page.evaluate(`Promise.all(['16px "Play"', '16px "Play-Bold"'].map((f) => document.fonts.load(f)))
    .then(() => [...document.fonts].map((f) => f.family.replace(/"/g, '') + ' ' + f.status))`);
  expect(fonts).toEqual(expect.arrayContaining(['Play loaded', 'Play-Bold loaded']));
  await saveScreenshot(page, testInfo);
  // Nothing went wrong on the way; this backend's hub has no Web Push key to give.
  await page.waitForTimeout(500);
  expect(errors).toEqual([]);
});

test('night mode changes the background from 0xFFCDCDCD to 0xFF10130C', async ({ page }, testInfo) => {
  await page.goto('/?debug');
  await expect(page.getByTestId('present-page')).toBeVisible();
  expect(await background(page, 'start-screen')).toBe('rgb(205, 205, 205)');
  await page.evaluate('globalThis.vesk.nightMode(true)');
  // The new state is a ready one with nobody signed in: the log-in screen, now on the night background.
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await background(page, 'start-screen')).toBe('rgb(16, 19, 12)');
  expect(await background(page, 'login-page')).toBe('rgb(16, 19, 12)');
  await saveScreenshot(page, testInfo);
  // The setting is stored: a reload comes back in night mode.
  await page.reload();
  await expect(page.getByTestId('present-page')).toBeVisible();
  expect(await background(page, 'start-screen')).toBe('rgb(16, 19, 12)');
});

test('an error text shows once as a toast', async ({ page }, testInfo) => {
  await page.goto('/?debug');
  await expect(page.getByTestId('present-page')).toBeVisible();
  await page.evaluate('globalThis.vesk.error("Something went wrong")');
  const toast = page.getByText('Something went wrong', { exact: true });
  await expect(toast).toBeInViewport();
  await saveScreenshot(page, testInfo);
  // The toast slides out of view after a few seconds.
  await expect(toast).not.toBeInViewport({ timeout: 10_000 });
  // Further states redraw the start screen; the text was taken and does not come back.
  await page.evaluate('globalThis.vesk.nightMode(false); globalThis.vesk.nightMode(false)');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(toast).not.toBeInViewport();
});

test('a long error text wraps inside the toast, whole', async ({ page }, testInfo) => {
  await page.goto('/?debug');
  await expect(page.getByTestId('present-page')).toBeVisible();
  // The app's longest error sentence, in Russian: wider than a phone's toast on one line.
  const text = 'Утерян ключ шифрования, невозможно открыть чат';
  await page.evaluate(`globalThis.vesk.error(${JSON.stringify(text)})`);
  const toast = page.getByText(text, { exact: true });
  await expect(toast).toBeInViewport();
  // Nothing is cut: the text needs no more room than it has, and its lines lie on the toast.
  const fits = await toast.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight);
  expect(fits).toBe(true);
  const line = (await toast.boundingBox())!;
  const box = (await page.getByTestId('toastTouchableContainer').boundingBox())!;
  expect(line.y).toBeGreaterThanOrEqual(box.y);
  expect(line.y + line.height).toBeLessThanOrEqual(box.y + box.height);
  expect(line.height).toBeGreaterThan(20);
  await saveScreenshot(page, testInfo);
});

test('with a stored user: the initialization view, the identity request over the bridge, then the main screen', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await expect(page.getByTestId('present-page')).toBeVisible();
  await storeEntries(page, { hid: USER, greeting: true });

  // Hold every frame the server sends back until the initialization view has been seen, and keep
  // what crosses in each direction.
  const sent: Buffer[] = [];
  const received: Buffer[] = [];
  let release: () => void = () => undefined;
  let released = Promise.resolve();
  const hold = () => {
    released = new Promise<void>((resolve) => (release = resolve));
  };
  hold();
  await page.routeWebSocket(/\/bridge\/pipes$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      sent.push(Buffer.from(message));
      server.send(message);
    });
    server.onMessage((message) => {
      received.push(Buffer.from(message));
      const gate = released;
      void gate.then(() => ws.send(message));
    });
  });

  await page.reload();
  await expect(page.getByText('initialization...', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the initialization view');
  await saveScreenshot(page, testInfo, 'stored user initialization view');
  release();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await saveScreenshot(page, testInfo);

  // The request went out as session packets (a 0x01 byte, then the marker) in a pipe of the page's
  // WebSocket, and answers came back through the bridge.
  const data = sent.map((m) => readPipeFrame(new Uint8Array(m))).find((f) => f?.kind === PipeFrame.data);
  expect(data).toBeDefined();
  expect(Buffer.from(data!.body).subarray(1, 6).toString('latin1')).toMatch(/^(STCP0|TRREQ)$/);
  expect(received.map((m) => readPipeFrame(new Uint8Array(m))?.kind)).toContain(PipeFrame.data);

  // The initialization view on the night background.
  hold();
  await storeEntries(page, { nightMode: true });
  await page.reload();
  await expect(page.getByText('initialization...', { exact: true })).toBeVisible();
  expect(await background(page, 'start-screen')).toBe('rgb(16, 19, 12)');
  await expectAccessible(page, 'the initialization view at night');
  await saveScreenshot(page, testInfo, 'stored user initialization view night');
  release();
  await expect(page.getByTestId('main-screen')).toBeVisible();
});

test.describe('with the messaging server down', () => {
  let backend: DevBackend;
  let dataDir: string;

  test.beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-e2e-down-'));
    backend = await startDevBackend({
      httpPort: 0,
      tcpPort: 0,
      dataDir,
      build: 'never',
      webRoot: path.join(repoRoot, 'dist'),
      messaging: false,
    });
  });

  test.afterAll(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a stored user sees "Error connection"', async ({ page }, testInfo) => {
    await page.goto(backend.httpUrl);
    await expect(page.getByTestId('present-page')).toBeVisible();
    await storeEntries(page, { hid: USER, greeting: true });
    await page.reload();
    await expect(page.getByText('Error connection', { exact: true })).toBeVisible();
    await expectAccessible(page, 'the connection error');
    await saveScreenshot(page, testInfo);
    // The same on the night background.
    await storeEntries(page, { nightMode: true });
    await page.reload();
    await expect(page.getByText('Error connection', { exact: true })).toBeVisible();
    expect(await background(page, 'start-screen')).toBe('rgb(16, 19, 12)');
    await expectAccessible(page, 'the connection error at night');
    await saveScreenshot(page, testInfo, 'connection error night');
  });

  test.describe('in a browser set to ru-RU', () => {
    test.use({ locale: 'ru-RU' });

    test('the texts are Russian', async ({ page }, testInfo) => {
      await page.goto(backend.httpUrl);
      await expect(page.getByTestId('present-page')).toBeVisible();
      await storeEntries(page, { hid: USER, greeting: true });
      await page.reload();
      await expect(page.getByText('Ошибка соединения', { exact: true })).toBeVisible();
      await saveScreenshot(page, testInfo);
    });
  });
});
