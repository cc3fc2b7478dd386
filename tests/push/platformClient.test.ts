// The hub client with a platform piece, against a real hub and a local FCM double: the address is
// given to the hub only with consent and permission, the socket is left to the platform while the
// app is in the background (the hub then sends through FCM, and the queue catches up on return),
// and taps reach the opened handler, marked when they came before it was installed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type RunningPushHub, startPushHub } from '../../server/push/hub';
import { defaultConfig } from '../../src/config';
import { CapturingLogger } from '../../src/platform/node/logger';
import { MemorySecureStore } from '../../src/platform/node/memorySecureStore';
import { MemoryStore } from '../../src/platform/node/memoryStore';
import { ScriptedPlatformPush } from '../../src/platform/node/platformPush';
import { createNodePushClient } from '../../src/platform/node/pushHubClient';
import { type NotificationPermission, type PushData, type PushOpenedResult } from '../../src/platform/ports/push';
import { type FcmDouble, startFcmDouble } from './doubles/fcmDouble';

/**
 * One hub and one FCM double serve all tests here; phones are kept apart by their push ids and
 * tokens.
 */
let fcm: FcmDouble;
let hub: RunningPushHub;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'push-platform-client-'));
  fcm = await startFcmDouble();
  hub = await startPushHub({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    queueLimit: 20,
    platforms: { fcm: fcm.settings },
  });
});
// The hub goes first, while the double it sends to and the directory it works in still exist.
afterAll(async () => {
  await hub.close();
  await fcm.close();
  rmSync(dir, { recursive: true, force: true });
});
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Numbers the phones so that each has its own token, such as phone-1 and phone-2 with the same
 * padding, and its requests can be picked out at the shared double.
 */
let tokens = 0;
/**
 * Builds a client as an app would start it: consent is made a requirement before init and granted
 * only afterwards, if at all. The scripted platform stands for the phone and lets a test change
 * foreground state or tap a notification.
 */
async function phone(permission: NotificationPermission = 'granted', consent = true) {
  const token = `phone-${++tokens}:${'p'.repeat(40)}`;
  const platform = new ScriptedPlatformPush({ kind: 'fcm', token }, permission);
  const push = createNodePushClient({
    hubUrl: hub.url,
    store: new MemoryStore(),
    secureStore: new MemorySecureStore(),
    logger: new CapturingLogger(false),
    retryMinMs: 20,
    retryMaxMs: 100,
    platform,
  });
  cleanups.push(() => push.close());
  const received: PushData[] = [];
  await push.setRequiresUserConsent(true);
  await push.init(defaultConfig.pushAppId, { autoPrompt: false, inAppLaunchUrl: false });
  push.setReceivedHandler((n) => received.push(n.data));
  if (consent) await push.consentGranted(true);
  const { pushId } = await push.getSubscriptionState();
  const post = async (data: PushData) => {
    const response = await fetch(`${hub.url}/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId: defaultConfig.pushAppId, pushIds: [pushId], data }),
    });
    expect(response.status).toBe(200);
    // Once the hub is idle, an empty list at the double means that nothing was sent, not that it
    // is late.
    await hub.platformIdle();
  };
  // Filtered by this phone's token because the double also holds the requests of other tests.
  const atFcm = () => fcm.received.filter((r) => r.body.message.token === token).map((r) => r.body.message.data);
  const shownAtFcm = () =>
    fcm.received
      .filter((r) => r.body.message.token === token)
      .map((r) => (r.body.message.notification as { body?: string } | undefined)?.body);
  return { push, platform, received, post, atFcm, shownAtFcm };
}

/**
 * Tries up to 200 times, 10 ms apart, so for about two seconds. The final expect turns a condition
 * that never came true into a failure instead of a hang.
 */
const until = async (what: () => boolean) => {
  for (let i = 0; i < 200 && !what(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(what()).toBe(true);
};

describe('push client with a platform', () => {
  it('leaves the socket to the platform in the background and catches up from the queue on return', async () => {
    const { push, platform, received, post, atFcm } = await phone();
    await push.whenSubscribed();
    // Both waits are needed: the first is for the socket, the second for the address to have
    // reached the hub. Otherwise an empty list at FCM could merely mean that the hub had no
    // address yet.
    await push.platformSettled();
    await post({ type: 'NewMessage', cid: 'one' });
    await until(() => received.length === 1);
    expect(atFcm()).toEqual([]);

    platform.foreground(false);
    expect((await push.getSubscriptionState()).subscribed).toBe(false);
    // The client reports itself unsubscribed at once, but the hub has to see the socket close
    // before it turns to FCM.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await post({ type: 'NewMessage', cid: 'two' });
    expect(atFcm()).toEqual([{ type: 'NewMessage', cid: 'two' }]);
    // The app in the background has not been handed the second message; it arrives only after the
    // return below.
    expect(received).toHaveLength(1);

    platform.foreground(true);
    await push.whenSubscribed();
    // The message that already went out through FCM stays queued as well, so the app receives its
    // data when the socket is back.
    await until(() => received.length === 2);
    expect(received[1]).toEqual({ type: 'NewMessage', cid: 'two' });
  });

  it.each<[string, NotificationPermission, boolean]>([
    ['without consent', 'granted', false],
    ['without permission', 'undetermined', true],
  ])('gives the hub no address %s, and keeps the socket in the background', async (_name, permission, consent) => {
    const { push, platform, post, atFcm } = await phone(permission, consent);
    await push.platformSettled();
    // A client with an address would give up its socket here. This one must not, since the hub has
    // no other way to reach it.
    platform.foreground(false);
    await post({ type: 'NewChat', cid: 'x' });
    expect(atFcm()).toEqual([]);
  });

  it("gives the hub the app's language with the address, and gives it again when it changes", async () => {
    const { push, platform, post, shownAtFcm } = await phone();
    await push.whenSubscribed();
    await push.platformSettled();
    // The address is already held: a language set now makes the client give it again.
    await push.setLanguage('ru');
    await push.platformSettled();
    platform.foreground(false);
    await new Promise((resolve) => setTimeout(resolve, 30));
    await post({ type: 'NewMessage', cid: 'ru' });
    // Twice in a row, the first on its way as the second is set: the last one is what the hub keeps.
    await push.setLanguage('en');
    // The first change is not waited for, so two updates may overlap; if the older one won, the
    // next post would show English text.
    await push.setLanguage('ru');
    await push.platformSettled();
    await post({ type: 'NewMessage', cid: 'ru again' });
    // An upper-case code is accepted and selects the English text.
    await push.setLanguage('EN');
    await push.platformSettled();
    await post({ type: 'NewMessage', cid: 'en' });
    expect(shownAtFcm()).toEqual(['Новое сообщение', 'Новое сообщение', 'New message']);
    // A value that is not a language code is refused by the client itself with a TypeError.
    await expect(push.setLanguage('русский')).rejects.toThrow(TypeError);
  });

  it('takes the address back from the hub when consent is withdrawn', async () => {
    const { push, post, atFcm } = await phone();
    await push.whenSubscribed();
    await push.platformSettled();
    await push.consentGranted(false);
    await push.platformSettled();
    await post({ type: 'NewChat', cid: 'z' });
    // Empty because the hub no longer holds the address, although permission is still granted:
    // consent alone is enough to take it back.
    expect(atFcm()).toEqual([]);
  });

  it('gives the address once the user allows notifications', async () => {
    const { push, post, atFcm } = await phone('undetermined');
    await push.whenSubscribed();
    expect(await push.notificationPermission()).toBe('undetermined');
    expect(await push.requestNotificationPermission()).toBe('granted');
    await push.platformSettled();
    // Closing the client takes the device off its socket, so the post has to go through FCM and
    // thereby shows that the address was given. The pause lets the hub notice.
    push.close();
    await new Promise((resolve) => setTimeout(resolve, 30));
    await post({ type: 'NewChat', cid: 'y' });
    expect(atFcm()).toEqual([{ type: 'NewChat', cid: 'y' }]);
  });

  it('hands taps to the opened handler; the last one before the handler as the tap that started the app', async () => {
    const { push, platform } = await phone();
    const opened: PushOpenedResult[] = [];
    // Two taps before any handler exists: only the later is kept, so "early" is never reported.
    platform.tap({ type: 'NewMessage', cid: 'early' });
    platform.tap({ type: 'NewMessage', cid: 'latest' });
    push.setOpenedHandler((o) => opened.push(o));
    platform.tap({ type: 'NewChat', cid: 'later' });
    // The kept tap is marked launched. The one that comes with the handler in place has no such
    // mark, as the app was already running.
    expect(opened).toEqual([
      { notification: { data: { type: 'NewMessage', cid: 'latest' } }, launched: true },
      { notification: { data: { type: 'NewChat', cid: 'later' } } },
    ]);
  });
});
