// Opening a long chat in the web build, as a user opens it from the main screen in headless
// chromium at phone size: the time from the tap on the chat to its newest message drawn, for a
// chat of 10,000 stored text messages against one of 100 (opened alternately, each time after a
// reload, so the messages come from the device's store), and how many message balloons the page
// holds once the longer one has settled. Both users are real accounts on the dev backend; the chat
// key is agreed through the invitation screen with the PIN. Then, with each chat open, a message
// from the other member, timed from its send on that device to its text drawn in the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Browser, chromium, type Page } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../../playwright.config';
import { type DevBackend, startDevBackend } from '../../server/dev';
import { HeadlessDevice } from '../../src/device/device';
import { SESSION_ID_KEY, SESSION_KEY_KEY } from '../../src/protocol/session';
import { type Figure, median } from '../figure';

const SHORT = 100;
const LONG = 10_000;
const ROUNDS = 7;
const PIN = '2468';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** Text of the i-th stored message (1 is the oldest): of the length of a short chat line. */
const textOf = (i: number) => `message number ${i} of a long conversation`;

function deviceFor(backend: DevBackend, name: string): Promise<HeadlessDevice> {
  return HeadlessDevice.start({
    name,
    config: { serverPort: backend.tcpPort, pushHubUrl: new URL('push', backend.httpUrl).href },
    timeoutMs: 30_000,
  });
}

/** A page of a fresh browser profile signed in as a new user, on the main screen; with its hid. */
async function signedIn(browser: Browser, backend: DevBackend, veskId: string): Promise<{ page: Page; hid: string }> {
  const device = await deviceFor(backend, veskId);
  let session: { hid: string; sessionId: string; sessionKey: string };
  try {
    await device.register(veskId, `${veskId}-Pass-9!`, PIN, '1357');
    const hid = await device.signedIn({ withDevice: false });
    await device.settled();
    const sessionId = await device.env.store.getString(SESSION_ID_KEY);
    const sessionKey = await device.env.secureStore.getItem(SESSION_KEY_KEY);
    if (!sessionId || !sessionKey) throw new Error(`${veskId}: no session stored after registration`);
    session = { hid, sessionId, sessionKey };
  } finally {
    await device.stop();
  }
  const page = await (await browser.newContext(PHONE)).newPage();
  await page.goto(`${backend.httpUrl}?debug`);
  // A function, not a string: the page's security policy refuses evaluating strings.
  await page.waitForFunction(() => (globalThis as { vesk?: unknown }).vesk !== undefined);
  await page.evaluate(
    `(async (a) => {
      const env = globalThis.vesk.userBloc.env;
      await env.store.setString('hid', a.hid);
      await env.store.setString('gName', ${JSON.stringify(veskId)});
      await env.store.setBool('greeting', true);
      await env.store.setString('${SESSION_ID_KEY}', a.sessionId);
      await env.secureStore.setItem('${SESSION_KEY_KEY}', a.sessionKey);
    })(${JSON.stringify(session)})`,
  );
  await page.reload();
  await page.getByTestId('main-screen').waitFor();
  return { page, hid: session.hid };
}

interface OpenableChat {
  page: Page;
  cid: string;
  count: number;
  /** The other member, signed in with the chat's key: it sends what arrives in the open chat. */
  peer: HeadlessDevice;
}

/**
 * A chat of `count` text messages, sent in turn by both members, stored on the browser side
 * the way the app stores what it has fetched and sent.
 */
async function storedChat(browser: Browser, backend: DevBackend, count: number): Promise<OpenableChat> {
  const stamp = `${Date.now().toString(36)}${count}`;
  const { page, hid } = await signedIn(browser, backend, `reader${stamp}`);
  const peer = await deviceFor(backend, `writer${stamp}`);
  try {
    await peer.register(`writer${stamp}`, 'Writer-Pass-7!', '4715', '6280');
    await peer.signedIn();
    await peer.invite(`reader${stamp}`, 'hello');
    const cid = (await peer.waitForChat('the new chat', (c) => c.state === 0)).cid;
    await page.getByTestId(`chat-${cid}`).click({ timeout: 30_000 });
    await page.getByTestId('pin-field').fill(PIN);
    await page.getByTestId('chat-input').waitFor({ timeout: 30_000 });
    await page.evaluate(
      `(async ({ cid, mine, theirs, count }) => {
        const chat = globalThis.vesk.userBloc.getChatFromCid(cid);
        const utf8 = new TextEncoder();
        // Ids are microsecond instants: one message a second up to now.
        const first = Date.now() * 1000 - count * 1000000;
        for (let i = 1; i <= count; i++) {
          const message = await chat.createMessage(i % 2 ? mine : theirs, utf8.encode((${textOf.toString()})(i)), 0);
          message.id = first + i * 1000000;
          message.status = 1;
          chat.messages.set(message.id, message);
        }
        await chat.saveMessages();
      })(${JSON.stringify({ cid, mine: hid, theirs: peer.userBloc.hid, count })})`,
    );
    await page.getByTestId('chat-close').click();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await peer.openChat(cid);
    await peer.waitFor('the chat key at the writer', () => peer.chat?.sharedKey);
    return { page, cid, count, peer };
  } catch (error) {
    await peer.stop();
    throw error;
  }
}

// Runs in the page: from the first touch of the next tap to the frame after the text `newest`
// was laid out in a message, in milliseconds.
const watchNewest = `(newest) => {
  window.__drawn = undefined;
  let tapped;
  document.addEventListener('pointerdown', () => (tapped = performance.now()), { capture: true, once: true });
  const drawn = () => {
    for (const el of document.querySelectorAll('[data-testid="message-text"]'))
      if (el.textContent === newest && el.getBoundingClientRect().height > 0) return true;
    return false;
  };
  const observer = new MutationObserver(() => {
    if (tapped === undefined || !drawn()) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.__drawn = performance.now() - tapped));
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}`;

/** Opens the chat from a freshly loaded main screen (without the debug console); the time to its newest message. */
async function openOnce({ page, cid, count }: OpenableChat): Promise<number> {
  await page.goto(new URL(page.url()).origin + '/');
  await page.getByTestId(`chat-${cid}`).waitFor({ timeout: 30_000 });
  await page.evaluate(`(${watchNewest})(${JSON.stringify(textOf(count))})`);
  await page.getByTestId(`chat-${cid}`).click();
  const drawn = await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn, null, {
    timeout: 60_000,
  });
  return (await drawn.jsonValue()) as number;
}

// Runs in the page: the instant (ms since the epoch) the text `text` is laid out in a message.
const watchArrival = `(text) => {
  window.__arrived = undefined;
  const drawn = () => {
    for (const el of document.querySelectorAll('[data-testid="message-text"]'))
      if (el.textContent === text && el.getBoundingClientRect().height > 0) return true;
    return false;
  };
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.__arrived = performance.timeOrigin + performance.now()));
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}`;

/**
 * In the chat open on the page, a message from the other member: from its send on the writer's
 * device to its text drawn (push, fetch, decryption, storing, drawing), in milliseconds.
 */
async function arrival({ page, peer }: OpenableChat, text: string): Promise<number> {
  await page.evaluate(`(${watchArrival})(${JSON.stringify(text)})`);
  const sent = performance.timeOrigin + performance.now();
  await peer.send(text);
  const arrived = await page.waitForFunction(() => (window as unknown as { __arrived?: number }).__arrived, null, {
    timeout: 60_000,
  });
  return ((await arrived.jsonValue()) as number) - sent;
}

/** Message balloons in the page once the open chat has had time to draw all it will. */
async function balloons(page: Page): Promise<number> {
  await page.waitForTimeout(2000);
  return page.locator('[data-testid^="balloon-"]').count();
}

const figure: Figure = {
  name: 'chat-open',
  async run() {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-'));
    const backend = await startDevBackend({ httpPort: 0, tcpPort: 0, dataDir });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
    const chats: OpenableChat[] = [];
    try {
      const short = await storedChat(browser, backend, SHORT);
      chats.push(short);
      const long = await storedChat(browser, backend, LONG);
      chats.push(long);
      const times = { short: [] as number[], long: [] as number[] };
      // The first open of each warms the server's file cache and the browser's; it is not counted.
      for (let round = 0; round <= ROUNDS; round++) {
        const a = await openOnce(long);
        const b = await openOnce(short);
        if (round === 0) continue;
        times.long.push(a);
        times.short.push(b);
      }
      const drawnLong = await balloons(long.page);
      await openOnce(short);
      const drawnShort = await balloons(short.page);
      // Both chats are open now: messages arrive in each in turn.
      const arrived = { short: [] as number[], long: [] as number[] };
      for (let round = 0; round <= ROUNDS; round++) {
        const a = await arrival(long, `arriving ${round} in the long chat`);
        const b = await arrival(short, `arriving ${round} in the short chat`);
        if (round === 0) continue;
        arrived.long.push(a);
        arrived.short.push(b);
      }
      const ours = median(times.long);
      const reference = median(times.short);
      return [
        {
          name: `chat of ${LONG.toLocaleString('en')} stored texts opened to its newest message, vs ${SHORT}, headless chromium (median of ${ROUNDS})`,
          value: ours,
          unit: 'ms',
          reference,
          ratio: ours / reference,
          target: 2,
        },
        {
          name: `a message arriving in the open chat, from the writer's send to its text drawn, ${LONG.toLocaleString('en')} vs ${SHORT} (median of ${ROUNDS})`,
          value: median(arrived.long),
          unit: 'ms',
          reference: median(arrived.short),
          ratio: median(arrived.long) / median(arrived.short),
          target: 2,
        },
        {
          name: `message balloons in the page, chat of ${LONG.toLocaleString('en')} vs ${SHORT}`,
          value: drawnLong,
          unit: 'balloons',
          reference: drawnShort,
          ratio: drawnLong / drawnShort,
        },
      ];
    } finally {
      for (const chat of chats) await chat.peer.stop();
      await browser.close();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default figure;
