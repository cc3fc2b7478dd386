// A conversation used as a messenger is, on a phone: a chat opened again shows what arrived while
// it was closed, and a message written while the messaging server is away is kept, survives a
// reload and goes out once. Bob uses the web app; Alice is a headless device in this process. The
// backend here is this file's own, with a messaging server the tests stop and start again on the
// same port and data.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { type DevBackend, repoRoot, startDevBackend } from '../server/dev';
import { type MessagingServer, startMessagingServer } from '../server/messaging/server';
import { HubPushSender } from '../server/push/sender';
import { GetChatEvent } from '../src/bloc/chat/events';
import { defaultConfig } from '../src/config';
import { HeadlessDevice } from '../src/device/device';
import { CapturingLogger } from '../src/platform/node/logger';
import { saveScreenshot } from './screenshots';

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
// The messaging server goes away in one of the tests: the two must not share it at the same time.
test.describe.configure({ mode: 'serial' });

let backend: DevBackend;
let dataDir: string;
let tcpPort: number;
let messaging: MessagingServer | undefined;
/** The headless devices a test started; stopped after it, however it ended. */
const devices: HeadlessDevice[] = [];

async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startMessaging(): Promise<void> {
  messaging = await startMessagingServer({
    port: tcpPort,
    dataDir: path.join(dataDir, 'messaging'),
    pushSender: new HubPushSender({ hubUrl: `${backend.httpUrl}push`, appId: defaultConfig.pushAppId }),
  });
}

async function stopMessaging(): Promise<void> {
  await messaging?.close();
  messaging = undefined;
}

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-e2e-conversation-'));
  tcpPort = await freePort();
  backend = await startDevBackend({
    httpPort: 0,
    tcpPort,
    dataDir,
    build: 'never',
    webRoot: path.join(repoRoot, 'dist'),
    messaging: false,
  });
  await startMessaging();
});

test.afterEach(async () => {
  for (const device of devices.splice(0)) await device.stop();
});

test.afterAll(async () => {
  await messaging?.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** An event of the class the user machine handles under that kind, posted from the page. */
const postUser = (page: Page, kind: string, fields: unknown) =>
  page.evaluate(
    ([kind, fields]) => {
      const bloc = (globalThis as unknown as { vesk: { userBloc: PageBloc } }).vesk.userBloc;
      for (const h of bloc.handlers) {
        let probe: { kind?: string };
        try {
          probe = new h.type({});
        } catch {
          continue;
        }
        if (probe.kind === kind) return bloc.add(new h.type(fields));
      }
      throw new Error(`no handler for ${String(kind)}`);
    },
    [kind, fields] as const,
  );

interface PageBloc {
  handlers: Array<{ type: new (fields: unknown) => { kind?: string } }>;
  add(event: unknown): void;
}

/** The page's user machine, once the app has started with its debug handle. */
type PageUser = { vesk?: { userBloc: { hid: string; state: { kind: string } } } };
/** The page's key-value store, through the same handle. */
type PageStore = {
  vesk: { userBloc: { env: { store: { getStringList(key: string): Promise<string[] | undefined> } } } };
};

/** The chat screen has finished sliding in. */
async function settled(page: Page): Promise<void> {
  await expect.poll(async () => (await page.getByTestId('chat-screen').boundingBox())?.x).toBe(0);
}

/**
 * Bob registers in the page, Alice invites him, he answers with his PIN; both end in the
 * conversation with the chat key agreed.
 */
async function conversation(page: Page) {
  const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const logger = new CapturingLogger(false);
  const alice: Alice = Object.assign(
    await HeadlessDevice.start({
      name: 'alice',
      logger,
      config: { serverPort: tcpPort, pushHubUrl: `${backend.httpUrl}push`, requestTimeoutMs: 10_000 },
      timeoutMs: 20_000,
    }),
    { logger },
  );
  devices.push(alice);
  await page.goto(`${backend.httpUrl}?debug`);
  await page.waitForFunction(() => (globalThis as PageUser).vesk?.userBloc.state.kind === 'PresentUserState');
  const bob = `bob${stamp}`;
  await postUser(page, 'RegistrationUserEvent', {
    userId: bob,
    password: 'Bob-Pass-q3?',
    pin: '3592',
    fakePin: '8046',
  });
  await page.waitForFunction(
    () => {
      const bloc = (globalThis as PageUser).vesk?.userBloc;
      return bloc !== undefined && bloc.hid !== '' && bloc.state.kind === 'ReadyUserState';
    },
    undefined,
    { timeout: 20_000 },
  );
  await postUser(page, 'ViewGreetingEvent', {});
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await alice.register(`alice${stamp}`, 'Alice-Pass-x7!', '4715', '6280');
  await alice.signedIn();
  await alice.invite(bob, 'Hello Bob');
  const cid = (await alice.waitForChat('the new chat', (c) => c.state === 0)).cid;
  await alice.openChat(cid);
  await page.getByTestId(`chat-${cid}`).tap({ timeout: 20_000 });
  await expect(page.getByTestId('chat-confirm')).toBeVisible();
  await page.getByTestId('pin-field').fill('3592');
  await expect(page.getByTestId('chat-input')).toBeVisible({ timeout: 20_000 });
  await alice.waitFor('the chat key at Alice', () => alice.chat?.sharedKey);
  await settled(page);
  return { alice, cid };
}

type Alice = HeadlessDevice & { logger: CapturingLogger };

/** Alice's copies of a text, once her fetch of anything still on its way to her is answered. */
async function copiesAtAlice(alice: Alice, text: string): Promise<number> {
  const answers = () => alice.logger.lines.filter((l) => l.startsWith('GetChatEvent params')).length;
  const before = answers();
  alice.chatBloc.add(new GetChatEvent());
  await alice.waitFor('the fetch answered', () => answers() > before);
  await alice.settled();
  return (await alice.texts()).filter((t) => t.text === text).length;
}

test('a chat opened again shows the messages that came while it was closed, and the sender sees them read', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const { alice, cid } = await conversation(page);
  await page.getByTestId('chat-close').tap();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  const sent = [await alice.send('first while away'), await alice.send('second while away')];
  await alice.waitFor('both taken', () => sent.every((m) => m.id !== undefined));
  // The "NewMessage" pushes refresh Bob's list: two unread.
  const row = page.getByTestId(`chat-${cid}`);
  await expect(row.getByText('2', { exact: true })).toBeVisible({ timeout: 20_000 });
  await row.tap();
  await settled(page);
  await expect(page.getByText('first while away', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('second while away', { exact: true })).toBeVisible();
  await saveScreenshot(page, testInfo);
  // Bob's fetch reported them read: Alice's balloons turn read.
  await alice.waitFor('both read at Alice', () =>
    sent.every((m) => alice.chat?.messages?.get(m.id as number)?.status === 1),
  );
});

test('a message written while the messaging server is away is kept, survives a reload and goes out once: by a tap after the reload, on its own in the same run', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const { alice, cid } = await conversation(page);
  const text = 'written while the server is away';
  await stopMessaging();
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').tap();
  const mark = page.getByTestId('message-not-sent');
  await expect(mark).toHaveText('Not sent. Tap to retry.', { timeout: 20_000 });
  await expect(page.getByText(text, { exact: true })).toBeVisible();
  await saveScreenshot(page, testInfo, 'not sent');

  // Started again while the server is away: the connection error, until the app gets in on its own.
  await page.reload();
  await expect(page.getByText('Error connection', { exact: true })).toBeVisible({ timeout: 20_000 });
  await startMessaging();
  await page.getByTestId(`chat-${cid}`).tap({ timeout: 40_000 });
  await settled(page);
  // Read back from the device: still there and still marked; it waits for the tap.
  await expect(page.getByText(text, { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(mark).toBeVisible();
  expect(await copiesAtAlice(alice, text)).toBe(0);

  await mark.tap();
  await expect(mark).toHaveCount(0, { timeout: 20_000 });
  await alice.waitFor('the message at Alice', async () => (await copiesAtAlice(alice, text)) > 0);
  // Taken by the server, the kept copy is gone: a reload shows the message once, sent.
  await page.reload();
  await page.getByTestId(`chat-${cid}`).tap({ timeout: 20_000 });
  await expect(page.getByText(text, { exact: true })).toHaveCount(1, { timeout: 20_000 });
  await expect(mark).toHaveCount(0);
  expect(await copiesAtAlice(alice, text)).toBe(1);

  // Away again while the conversation is open: what is written then goes once the server is back,
  // with no tap.
  await settled(page);
  await stopMessaging();
  const later = 'written while the server is away again';
  await page.getByTestId('chat-input').fill(later);
  await page.getByTestId('chat-send').tap();
  await expect(mark).toBeVisible({ timeout: 20_000 });
  await startMessaging();
  await expect(mark).toHaveCount(0, { timeout: 40_000 });
  await alice.waitFor('the later message at Alice', async () => (await copiesAtAlice(alice, later)) > 0);
  expect(await copiesAtAlice(alice, later)).toBe(1);
});

test('a long conversation takes messages both ways and keeps every one of them across a reload', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const { alice, cid } = await conversation(page);
  // What a device holds after months of talk, stored as the app stores what it fetched and sent:
  // far more than one segment of the store's lists.
  const stored = 600;
  const mine = await page.evaluate(() => (globalThis as PageUser).vesk!.userBloc.hid);
  const firstId = await page.evaluate(
    `(async ({ cid, mine, theirs, count }) => {
      const chat = globalThis.vesk.userBloc.getChatFromCid(cid);
      const utf8 = new TextEncoder();
      const first = Date.now() * 1000 - count * 1000000;
      for (let i = 1; i <= count; i++) {
        const message = await chat.createMessage(i % 2 ? mine : theirs, utf8.encode('earlier message ' + i), 0);
        message.id = first + i * 1000000;
        message.status = 1;
        chat.messages.set(message.id, message);
      }
      await chat.saveMessages();
      return first + 1000000;
    })(${JSON.stringify({ cid, mine, theirs: alice.userBloc.hid, count: stored })})`,
  );
  const theirs = await alice.send('news after a long talk');
  await alice.waitFor('taken', () => theirs.id !== undefined);
  await expect(page.getByText('news after a long talk', { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('chat-input').fill('my answer to it');
  await page.getByTestId('chat-send').tap();
  await alice.waitFor('the answer at Alice', async () => (await copiesAtAlice(alice, 'my answer to it')) === 1);
  // The answer's id reaches the page after the server has stored and announced the message; the
  // page then stores it under that id, in place of the copy kept while it was on its way.
  await page.waitForFunction(
    async (cid) => {
      const list = await (globalThis as unknown as PageStore).vesk.userBloc.env.store.getStringList(cid);
      return list !== undefined && list.length > 0 && list.every((text) => !text.includes('"localId"'));
    },
    cid,
    { timeout: 20_000 },
  );

  await page.reload();
  await page.getByTestId(`chat-${cid}`).tap({ timeout: 20_000 });
  await settled(page);
  await expect(page.getByText('my answer to it', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('news after a long talk', { exact: true })).toBeVisible();
  await expect(page.getByTestId('message-not-sent')).toHaveCount(0);
  const held = await page.evaluate(
    `(({ cid, firstId }) => {
      const messages = globalThis.vesk.userBloc.getChatFromCid(cid).messages;
      return { size: messages.size, oldest: messages.has(firstId) };
    })(${JSON.stringify({ cid, firstId })})`,
  );
  expect(held).toEqual({ size: stored + 2, oldest: true });
  await saveScreenshot(page, testInfo);
});
