// A device that is away is reached through its platform's push service: two headless devices on
// the reference messaging server and the push hub, B's platform a local FCM double. B goes
// offline, A sends; B's service gets exactly one push, naming only the kind of event; B comes
// back, fetches, and A sees its message read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { type MessagingServer, startMessagingServer } from '../../server/messaging/server';
import { type RunningPushHub, startPushHub } from '../../server/push/hub';
import { HubPushSender } from '../../server/push/sender';
import { defaultConfig } from '../../src/config';
import { HeadlessDevice } from '../../src/device/device';
import { MemorySecureStore } from '../../src/platform/node/memorySecureStore';
import { MemoryStore } from '../../src/platform/node/memoryStore';
import { ScriptedPlatformPush } from '../../src/platform/node/platformPush';
import { type FcmDouble, startFcmDouble } from '../push/doubles/fcmDouble';
import { testServerSettings } from '../server/fixture';

const dirs: string[] = [];
let fcm: FcmDouble;
let hub: RunningPushHub;
let server: MessagingServer;
const devices: HeadlessDevice[] = [];

beforeAll(async () => {
  const dir = (name: string) => {
    const made = mkdtempSync(path.join(tmpdir(), `vesk-offline-${name}-`));
    dirs.push(made);
    return made;
  };
  fcm = await startFcmDouble();
  hub = await startPushHub({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir('hub'),
    queueLimit: 50,
    platforms: { fcm: fcm.settings },
  });
  server = await startMessagingServer({
    port: 0,
    dataDir: dir('server'),
    pushSender: new HubPushSender({ hubUrl: hub.url, appId: defaultConfig.pushAppId }),
    settings: testServerSettings,
  });
});

afterAll(async () => {
  for (const device of devices) await device.stop();
  await server?.close();
  await hub?.close();
  await fcm?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function start(
  name: string,
  options: { store?: MemoryStore; secureStore?: MemorySecureStore; platform?: ScriptedPlatformPush } = {},
) {
  const device = await HeadlessDevice.start({
    name,
    ...options,
    config: { serverPort: server.port, pushHubUrl: hub.url, requestTimeoutMs: 5_000 },
  });
  devices.push(device);
  return device;
}

test("B offline: A sends, B's platform gets one push; B comes back, fetches, and A sees the message read", async () => {
  const stamp = Date.now().toString(36);
  const fcmToken = `bob-phone:${stamp}-${'t'.repeat(40)}`;
  const bStore = new MemoryStore();
  const bSecure = new MemorySecureStore();
  const a = await start('A');
  let b = await start('B', {
    store: bStore,
    secureStore: bSecure,
    platform: new ScriptedPlatformPush({ kind: 'fcm', token: fcmToken }),
  });
  await a.register(`alice${stamp}`, 'Alice-Pass-x7!', '4715', '6280');
  await a.signedIn();
  await b.register(`bob${stamp}`, 'Bob-Pass-q3?', '3592', '8046');
  await b.signedIn();
  await b.push.platformSettled();

  // A invites B, B accepts, and the chat is agreed on both sides.
  await a.invite(`bob${stamp}`, 'Hello Bob');
  const cid = (await a.waitForChat('the new chat', (c) => c.state === 0)).cid;
  let mark = a.mark();
  await a.openChat(cid);
  await a.waitForChatState('ReadyAuthChatState', mark);
  await b.waitForChat('the invitation', (c) => c.cid === cid);
  mark = b.mark();
  await b.openChat(cid);
  await b.waitForChatState('AuthChatState', mark);
  mark = b.mark();
  await b.answer('3592');
  await b.waitForChatState('ActiveChatState', mark);
  await a.waitFor('the chat key at A', () => a.chat?.sharedKey);
  b.closeChat();
  await b.settled();
  await hub.platformIdle();

  // While B was connected, nothing went through its platform.
  const fromBefore = fcm.received.filter((r) => r.body.message.token === fcmToken).length;
  expect(fromBefore).toBe(0);

  // B goes away; A writes.
  await b.stop();
  const sent = await a.send('Are you there, Bob?');
  await a.waitFor('the message acknowledged', () => sent.id !== undefined);
  await a.settled();
  await hub.platformIdle();
  const pushes = fcm.received.filter((r) => r.body.message.token === fcmToken);
  expect(pushes).toHaveLength(1);
  expect(pushes[0].body.message).toMatchObject({
    data: { type: 'NewMessage', cid },
    notification: { title: 'Vesk', body: 'New message' },
  });
  expect(JSON.stringify(pushes[0].body.message.notification)).not.toMatch(/Bob|Alice|there|[0-9a-f]{16}/);
  expect(a.chat!.messages!.get(sent.id!)?.status).not.toBe(1);

  // B comes back from its stores and opens the chat: it fetches, reports the message read, and A shows it.
  b = await start('B again', {
    store: bStore,
    secureStore: bSecure,
    platform: new ScriptedPlatformPush({ kind: 'fcm', token: fcmToken }),
  });
  await b.signedIn();
  await b.waitForChat('the chat after coming back', (c) => c.cid === cid);
  mark = b.mark();
  await b.openChat(cid);
  await b.waitForChatState('ActiveChatState', mark);
  await b.waitFor('A message at B', async () => (await b.texts()).some((t) => t.text === 'Are you there, Bob?'));
  await a.waitFor('A message read', () => a.chat!.messages!.get(sent.id!)?.status === 1);

  // Back online, B gets A's next message over the hub's socket only.
  const next = await a.send('Good.');
  await b.waitFor('the next message at B', async () => (await b.texts()).some((t) => t.text === 'Good.'));
  await hub.platformIdle();
  expect(fcm.received.filter((r) => r.body.message.token === fcmToken)).toHaveLength(1);
  expect(next.id).toBeDefined();
});
