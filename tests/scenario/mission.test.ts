// The whole mission on loopback: two headless devices, the reference messaging server posting
// through the push hub, from registration to log-out, and then the captured logs of all of them
// searched for every PIN, password, chat key and session key in each form they could take.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { type MessagingServer, startMessagingServer } from '../../server/messaging/server';
import { type RunningPushHub, startPushHub } from '../../server/push/hub';
import { HubPushSender } from '../../server/push/sender';
import { defaultConfig } from '../../src/config';
import { HeadlessDevice } from '../../src/device/device';
import { CapturingLogger } from '../../src/platform/node/logger';
import { MemorySecureStore } from '../../src/platform/node/memorySecureStore';
import { MemoryStore } from '../../src/platform/node/memoryStore';
import { sessions } from '../../src/protocol/session';
import { testServerSettings } from '../server/fixture';

const dirs: string[] = [];
const serverLog = new CapturingLogger(false);
const hubLog = new CapturingLogger(false);
let hub: RunningPushHub;
let server: MessagingServer;
const devices: HeadlessDevice[] = [];

beforeAll(async () => {
  const dir = (name: string) => {
    const made = mkdtempSync(path.join(tmpdir(), `vesk-mission-${name}-`));
    dirs.push(made);
    return made;
  };
  hub = await startPushHub({ host: '127.0.0.1', port: 0, dataDir: dir('hub'), queueLimit: 50, logger: hubLog });
  server = await startMessagingServer({
    port: 0,
    dataDir: dir('server'),
    pushSender: new HubPushSender({ hubUrl: hub.url, appId: defaultConfig.pushAppId, logger: serverLog }),
    logger: serverLog,
    // A cheap slow hash keeps the test quick; the cost is a server setting.
    settings: testServerSettings,
  });
});

afterAll(async () => {
  for (const device of devices) await device.stop();
  await server?.close();
  await hub?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function start(
  name: string,
  logger: CapturingLogger,
  store = new MemoryStore(),
  secureStore = new MemorySecureStore(),
) {
  const device = await HeadlessDevice.start({
    name,
    logger,
    store,
    secureStore,
    config: { serverPort: server.port, pushHubUrl: hub.url, requestTimeoutMs: 5_000 },
  });
  devices.push(device);
  return { device, store, secureStore };
}

const sha1 = (text: string) => createHash('sha1').update(text, 'latin1').digest('hex');
/** Every form in which a key's bytes could reach a log line. */
const keyForms = (bytes: Uint8Array) => [
  Buffer.from(bytes).toString('hex'),
  JSON.stringify(Array.from(bytes)),
  Array.from(bytes).join(', '),
  Array.from(bytes).join(','),
];

test('two devices walk the mission end to end, and no secret reaches any log', async () => {
  const stamp = Date.now().toString(36);
  const alice = { id: `alice${stamp}`, password: 'Alice-Pass-x7!', pin: '4715', fake: '6280' };
  const bob = { id: `bob${stamp}`, password: 'Bob-Pass-q3?', pin: '3592', fake: '8046' };
  const wrongPin = '1357';
  const logA = new CapturingLogger(false);
  const logB = new CapturingLogger(false);
  const { device: a } = await start('A', logA);
  const started = await start('B', logB);
  let b = started.device;
  await Promise.all([
    a.waitForUserState('PresentUserState', { user: 0, chat: 0 }),
    b.waitForUserState('PresentUserState', { user: 0, chat: 0 }),
  ]);

  // Registration, and A's Vesk ID refused to a second registration.
  await a.register(alice.id, alice.password, alice.pin, alice.fake);
  const aHid = await a.signedIn();
  await b.register(alice.id, 'other', '1111', '2222');
  expect(await b.takeError()).toBe('This Vesk ID is already in use');
  expect(b.userBloc.hid).toBe('');
  await b.register(bob.id, bob.password, bob.pin, bob.fake);
  const bHid = await b.signedIn();
  expect(bHid).not.toBe(aHid);

  // A invites B by Vesk ID and waits in the chat.
  expect(await a.invite(bob.id, 'Hello Bob')).toBe(bHid);
  const aChat = await a.waitForChat('the new chat', (c) => c.state === 0);
  const cid = aChat.cid;
  let mark = a.mark();
  await a.openChat(cid);
  await a.waitForChatState('ReadyAuthChatState', mark);

  // B sees the invitation in state 0 and answers, first with a wrong PIN.
  const invited = await b.waitForChat('the invitation', (c) => c.cid === cid && c.state === 0);
  expect(invited.greeting).toBe('Hello Bob');
  mark = b.mark();
  await b.openChat(cid);
  await b.waitForChatState('AuthChatState', mark);
  mark = b.mark();
  await b.answer(wrongPin);
  expect(await b.takeError()).toBe('Invalid PIN code');
  await b.waitForChatState('AuthChatState', mark);
  mark = b.mark();
  await b.answer(bob.pin);
  await b.waitForChatState('ActiveChatState', mark);

  // A gets "UpdateChat", the conversation opens and the key is fetched and agreed.
  const aKey = await a.waitFor('the chat key', () => a.chat?.sharedKey);
  expect(Buffer.from(aKey)).toEqual(Buffer.from(b.chat!.sharedKey!));
  expect(logA.text()).toContain('onEvent  UpdateChatStateEvent { state: 1 }');
  expect(logA.text()).toContain('onEvent  GetPKChatEvent');
  const chatKey = aKey.slice();
  const inviterKey = a.chat!.privateKey!.slice();

  // Text both ways; the "NewMessage" pushes make the open chat fetch.
  const sentA = await a.send('Hi Bob, this is Alice');
  await a.waitFor('A message acknowledged', () => sentA.id !== undefined);
  const textsOf = async (d: HeadlessDevice) => (await d.texts()).map((t) => t.text);
  await b.waitFor('A text at B', async () => (await textsOf(b)).includes('Hi Bob, this is Alice'));
  const sentB = await b.send('Hello Alice, Bob here');
  await a.waitFor('B text at A', async () => (await textsOf(a)).includes('Hello Alice, Bob here'));
  const sentA2 = await a.send('Second from Alice');
  await b.waitFor('second A text at B', async () => (await textsOf(b)).includes('Second from Alice'));
  expect(logB.text()).toContain('onEvent  UpdateMessageEvent');

  // Read receipts: A's messages turn to status 1 once B has fetched them; B's likewise.
  await a.waitFor('A messages read', () => [sentA, sentA2].every((m) => a.chat!.messages!.get(m.id!)?.status === 1));
  await b.waitFor('B message read', () => b.chat!.messages!.get(sentB.id!)?.status === 1);
  expect(logA.text()).toContain('"type":"StatusUpdate"');

  // B locks the chat and opens it again with the PIN.
  mark = b.mark();
  b.toggleLock();
  await b.waitForChatState('ActiveChatState', mark);
  b.closeChat();
  mark = b.mark();
  await b.openChat(cid);
  await b.waitForChatState('LockChatState', mark);
  b.unlock(bob.pin);
  await b.waitForChatState('LoadingChatState', mark);
  await b.waitForChatState('ActiveChatState', mark);
  expect(logB.text()).toContain('AuthPinChatEvent 0 ["ok"]');

  // B keeps one message and enters the fake PIN: exactly the dangerous ones go.
  const kept = b.chat!.messages!.get(sentA.id!)!;
  mark = b.mark();
  b.toggleDangerous(kept);
  await b.waitForChatState('ActiveChatState', mark);
  expect(kept.dangerous).toBe(false);
  expect(b.chat!.messages!.size).toBe(3);
  b.closeChat();
  mark = b.mark();
  await b.openChat(cid);
  await b.waitForChatState('LockChatState', mark);
  b.unlock(bob.fake);
  await b.waitForChatState('ActiveChatState', mark);
  await b.waitFor(
    'the dangerous messages erased',
    () => b.chat!.messages!.size === 1 && b.chat!.messages!.has(sentA.id!),
  );
  expect(logB.text()).toContain('AuthPinChatEvent 0 ["fake"]');
  b.closeChat();

  // B's Env restarts from its store: the erasure held, and the kept message still decrypts.
  await b.stop();
  b = (await start('B again', logB, started.store, started.secureStore)).device;
  await b.signedIn();
  await b.waitForChat('the chat after the restart', (c) => c.cid === cid);
  mark = b.mark();
  await b.openChat(cid);
  await b.waitForChatState('LockChatState', mark);
  b.unlock(bob.pin);
  await b.waitForChatState('ActiveChatState', mark);
  await b.settled();
  expect(await textsOf(b)).toEqual(['Hi Bob, this is Alice']);
  b.closeChat();
  await b.waitFor('B list refreshed with no chat open', () => b.userBloc.open === undefined);

  // A kills the chat: A's screen closes with "kill", A's keys go, and B's list loses the chat.
  a.kill();
  await a.waitFor('the chat screen closed with "kill"', () => a.navigator.closed.some((s) => s.result === 'kill'));
  await a.waitFor(
    'A list without the chat',
    () => !a.userBloc.chats.has(cid) && a.chatBloc.state.kind === 'CloseChatState',
  );
  await a.waitFor('B list without the chat', () => !b.userBloc.chats.has(cid));

  // Log-out clears every entry, the protected ones included; the next request opens a new session.
  const sessionKeys = [sessions(a.env).sharedKey.slice(), sessions(b.env).sharedKey.slice()];
  const oldSession = sessions(b.env).id;
  expect(oldSession).toBeDefined();
  mark = b.mark();
  b.logout();
  await b.waitForUserState('PresentUserState', mark);
  expect(started.store.entries.size).toBe(0);
  expect(started.secureStore.entries.size).toBe(0);
  expect(sessions(b.env).id).toBeUndefined();
  expect(b.userBloc.chats.size).toBe(0);
  await b.login(bob.id, bob.password);
  expect(await b.signedIn()).toBe(bHid);
  const newSession = sessions(b.env).id;
  expect(newSession).toBeDefined();
  expect(newSession).not.toBe(oldSession);
  sessionKeys.push(sessions(b.env).sharedKey.slice());

  // Nothing secret in any captured line, in any form.
  await Promise.all([a.settled(), b.settled()]);
  const log = [logA.text(), logB.text(), serverLog.text(), hubLog.text()].join('\n');
  // The search covers real traffic: every machine's lines, the chat and both sessions are in it.
  expect(log).toContain(`onTransition  Transition { currentState: LockChatState`);
  expect(log).toContain(cid);
  expect(serverLog.lines.length).toBeGreaterThan(10);
  const pins = [alice.pin, alice.fake, bob.pin, bob.fake, wrongPin];
  const passwords = [alice.password, bob.password];
  for (const pin of pins) {
    // A PIN as a word of its own: inside hex (ids, keys, device tokens) four digits turn up by chance.
    expect(log).not.toMatch(new RegExp(`(?<![0-9A-Za-z])${pin}(?![0-9A-Za-z])`));
    expect(log).not.toContain(sha1(pin));
  }
  for (const password of passwords) {
    expect(log).not.toContain(password);
    expect(log).not.toContain(sha1(password));
  }
  for (const key of [chatKey, inviterKey, ...sessionKeys]) {
    expect(key.length).toBe(32);
    for (const form of keyForms(key)) expect(log).not.toContain(form);
  }
});
