// The hub as a gateway: a device that is not connected gets each post through its platform
// service, checked at local doubles of FCM, APNs and a Web Push service in their own formats; a
// service's "gone" answer drops the address; a connected device gets the WebSocket delivery only.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startPushHub } from '../../server/push/hub';
import { CapturingLogger } from '../../src/platform/node/logger';
import { type PlatformAddress } from '../../server/push/platforms';
import { type ApnsDouble, startApnsDouble } from './doubles/apnsDouble';
import { type FcmDouble, startFcmDouble } from './doubles/fcmDouble';
import { startWebPushDouble, type WebPushDouble } from './doubles/webPushDouble';

/**
 * Devices are registered and notifications posted under this same app id, so each test's post is
 * addressed to the app its device belongs to.
 */
const APP = '6f1c2a3e-9b7d-4e05-8a41-2c3d5e6f7a80';
/**
 * Sixty-four lower-case hex digits. The FCM test expects a cid of this form to become the
 * notification tag, while a cid such as "no chat id" yields no tag.
 */
const CID = 'a1'.repeat(32);
/**
 * Tests that need a token of their own append a suffix to this one, such as "gone" or "live", so
 * that what they mark or look for at the shared double does not touch the plain token.
 */
const FCM_TOKEN = 'fcm-token:APA91b' + 'x'.repeat(140);
/**
 * Lower case matters here: the APNs test registers this token in upper case and expects this form
 * back in the request path.
 */
const APNS_TOKEN = 'ab'.repeat(32);

/**
 * The three doubles serve the whole file, so their received lists keep growing from test to test.
 * A test therefore notes the length first and looks only at what came after it, instead of
 * counting from zero.
 */
let fcm: FcmDouble;
let apns: ApnsDouble;
let web: WebPushDouble;
beforeAll(async () => {
  [fcm, apns, web] = await Promise.all([startFcmDouble(), startApnsDouble(), startWebPushDouble()]);
});
afterAll(async () => {
  await Promise.all([fcm.close(), apns.close(), web.close()]);
});

/**
 * Undone in reverse order of registration, so a hub is closed before its data directory is
 * deleted. The splice empties the list as it is read, which leaves nothing to run again after the
 * next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a hub on a free port and returns it with helpers that talk to it over HTTP. Passing false
 * for platforms gives a hub with no platform services. A caller that passes dataDir keeps
 * ownership of that directory: it is not deleted on its behalf.
 */
async function hubWith(platforms = true, dataDir?: string, logger?: CapturingLogger) {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'push-gateway-'));
  // Registered before the hub starts, so the directory is removed even when the start fails.
  if (!dataDir) cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const hub = await startPushHub({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    queueLimit: 10,
    logger,
    platforms: platforms
      ? {
          fcm: fcm.settings,
          apns: apns.settings,
          webPush: { subject: 'mailto:hub@vesk.test', endpointHosts: [web.host], ca: web.ca },
        }
      : undefined,
  });
  // A test may close the hub itself, as the VAPID key test does. This still runs afterwards, so
  // closing has to tolerate a second call.
  cleanups.push(() => hub.close());
  const call = async (method: string, route: string, body?: unknown) => {
    const response = await fetch(`${hub.url}${route}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first because a 204 answer has an empty body, on which parsing JSON would
    // throw; json is then undefined.
    const text = await response.text();
    return { status: response.status, json: text ? (JSON.parse(text) as unknown) : undefined };
  };
  // Registers a device and, when an address is given, hands it to the hub with the credentials
  // just received. The 204 check makes a refused address fail here, not later as a push that never
  // arrives.
  const device = async (platform?: unknown) => {
    const { json } = await call('POST', '/devices', { appId: APP });
    const credentials = json as { pushId: string; token: string };
    if (platform !== undefined) {
      const answer = await call('POST', '/devices/platform', { ...credentials, platform });
      expect(answer.status).toBe(204);
    }
    return credentials;
  };
  // Posts to one device and returns only once the hub reports its platform work idle. That wait is
  // what lets tests assert that nothing was sent: without it, an unchanged count could just mean
  // the push was still on its way.
  const notify = async (pushId: string, data: Record<string, unknown>, contentAvailable: boolean) => {
    expect(await call('POST', '/notifications', { appId: APP, pushIds: [pushId], data, contentAvailable })).toEqual({
      status: 200,
      json: { recipients: 1 },
    });
    await hub.platformIdle();
  };
  // The data directory is exposed so that a test can read vapid.json or start a second hub on the
  // same files.
  return { ...hub, dataDir: dir, call, device, notify };
}

const newMessage = { type: 'NewMessage', cid: CID };
/**
 * The numbers list is the one value here that is not text, which shows how each service carries
 * it: FCM as JSON text, APNs as a real array.
 */
const statusUpdate = { type: 'StatusUpdate', cid: CID, numbers: [1700000000000001, 1700000000000002] };

describe('push hub as a gateway', () => {
  it('sends FCM HTTP v1 messages with a service-account access token, data as texts', async () => {
    const hub = await hubWith();
    const { pushId } = await hub.device({ kind: 'fcm', token: FCM_TOKEN });
    // If earlier tests left 4 requests, the call below waits for 7 and slice(4) keeps the three of
    // this test, in the order they were posted.
    const before = fcm.received.length;
    await hub.notify(pushId, newMessage, false);
    await hub.notify(pushId, statusUpdate, true);
    await hub.notify(pushId, { type: 'NewChat', cid: 'no chat id' }, false);
    const [shown, silent, untagged] = (await fcm.got(before + 3)).slice(before);
    // With a cid that is no chat id the android part holds the priority alone, so unrelated
    // notifications cannot replace each other under a shared tag.
    expect(untagged.body.message.android).toEqual({ priority: 'high' });
    expect(shown.headers.authorization).toMatch(/^Bearer ya29\./);
    expect(shown.headers['content-type']).toMatch(/^application\/json/);
    expect(shown.body).toEqual({
      message: {
        token: FCM_TOKEN,
        data: newMessage,
        notification: { title: 'Vesk', body: 'New message' },
        // One notification per chat: a newer one of the chat replaces the one shown.
        android: { priority: 'high', notification: { tag: CID } },
      },
    });
    // An exact match, so it also proves that a silent push carries no notification part, which
    // would make the phone show something.
    expect(silent.body).toEqual({
      message: {
        token: FCM_TOKEN,
        data: { ...statusUpdate, numbers: '[1700000000000001,1700000000000002]' },
        android: { priority: 'normal' },
      },
    });
  });

  it('sends APNs pushes over HTTP/2 with a provider token: alerts, and silent ones as background', async () => {
    const hub = await hubWith();
    // Registered in upper case on purpose; the path checked below holds the lower-case token.
    const { pushId } = await hub.device({ kind: 'apns', token: APNS_TOKEN.toUpperCase() });
    const before = apns.received.length;
    await hub.notify(pushId, { type: 'NewChat', cid: CID }, false);
    await hub.notify(pushId, statusUpdate, true);
    const [shown, silent] = (await apns.got(before + 2)).slice(before);
    expect(shown.headers).toMatchObject({
      ':path': `/3/device/${APNS_TOKEN}`,
      'apns-topic': apns.settings.bundleId,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': CID,
    });
    expect(shown.headers.authorization).toMatch(/^bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    expect(shown.body).toEqual({
      type: 'NewChat',
      cid: CID,
      aps: { alert: { title: 'Vesk', body: 'New chat invitation' }, sound: 'default' },
    });
    expect(silent.headers).toMatchObject({ 'apns-push-type': 'background', 'apns-priority': '5' });
    // The silent push has the same cid as the alert, yet it must not be given a collapse id.
    expect(silent.headers['apns-collapse-id']).toBeUndefined();
    // The data map lies beside aps at the top level, and numbers stays an array, unlike in FCM.
    expect(silent.body).toEqual({ ...statusUpdate, aps: { 'content-available': 1 } });
  });

  it("writes the alert in the language a phone's address names, in English for any other", async () => {
    const hub = await hubWith();
    // Each row holds the address's language, the data and the expected body. Upper-case RU must
    // work like ru, an unknown type gets a general text in the phone's language, and de or a
    // missing language falls back to English.
    const cases: Array<[string | undefined, Record<string, string>, string]> = [
      ['ru', newMessage, 'Новое сообщение'],
      ['RU', { type: 'NewChat', cid: CID }, 'Приглашение в чат'],
      ['ru', { type: 'Unheard', cid: CID }, 'Новое уведомление'],
      ['de', newMessage, 'New message'],
      [undefined, { type: 'UpdateChat', cid: CID }, 'A chat has changed'],
      // A kind named like a property every object has is no kind the hub has a text for.
      ['en', { type: 'constructor', cid: CID }, 'New notification'],
    ];
    for (const [language, data, body] of cases) {
      const { pushId } = await hub.device({ kind: 'fcm', token: FCM_TOKEN, language });
      const before = fcm.received.length;
      await hub.notify(pushId, data, false);
      const [shown] = (await fcm.got(before + 1)).slice(before);
      // Language and type are compared along with the text so that a failure names the row it came
      // from.
      expect([language, data.type, shown.body.message.notification]).toEqual([
        language,
        data.type,
        { title: 'Vesk', body },
      ]);
    }
    // The same choice of language is checked once for APNs, where the text sits inside aps.alert.
    const { pushId } = await hub.device({ kind: 'apns', token: APNS_TOKEN, language: 'ru' });
    const before = apns.received.length;
    await hub.notify(pushId, newMessage, false);
    const [shown] = (await apns.got(before + 1)).slice(before);
    expect(shown.body.aps).toEqual({ alert: { title: 'Vesk', body: 'Новое сообщение' }, sound: 'default' });
  });

  it('sends Web Push encrypted to the subscription with VAPID; the body decrypts to the data map', async () => {
    const hub = await hubWith();
    const subscription = web.subscribe();
    const { pushId } = await hub.device({ kind: 'webpush', ...subscription });
    const before = web.received.length;
    await hub.notify(pushId, newMessage, false);
    // A browser must show every push it gets: a silent one waits in the queue for the page instead.
    await hub.notify(pushId, statusUpdate, true);
    // The list can be read without waiting: the double records a request before it answers, and
    // notify returns only after the hub is idle.
    const received = web.received.slice(before);
    expect(received).toHaveLength(1);
    // The double decrypted this payload with the subscription's private key, so a mistake in key
    // derivation or padding would have been answered with 400 and never recorded.
    expect(JSON.parse(received[0].payload)).toEqual(newMessage);
    expect(received[0].headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'high' });
    expect(received[0].vapid.sub).toBe('mailto:hub@vesk.test');
    const { json } = await hub.call('GET', '/webpush');
    // The key a page fetches to subscribe must be the one the hub signs with, since a push service
    // ties a subscription to it.
    expect(received[0].headers.authorization).toContain(`k=${(json as { publicKey: string }).publicKey}`);
  });

  // The columns are functions because the table is built while tests are collected, before
  // beforeAll has assigned the doubles. Plain values would read fields of undefined.
  it.each<[string, () => PlatformAddress, () => Set<string>, () => number]>([
    ['FCM', () => ({ kind: 'fcm', token: `${FCM_TOKEN}gone` }), () => fcm.gone, () => fcm.received.length],
    ['APNs', () => ({ kind: 'apns', token: 'cd'.repeat(32) }), () => apns.gone, () => apns.received.length],
    ['Web Push', () => ({ kind: 'webpush', ...web.subscribe() }), () => web.gone, () => web.received.length],
  ])('drops the %s address its service reports gone', async (_name, address, gone, count) => {
    const hub = await hubWith();
    const platform = address();
    // The Web Push double looks up gone subscriptions by endpoint, the other two are marked by
    // token.
    gone().add(platform.kind === 'webpush' ? platform.endpoint : platform.token);
    const { pushId } = await hub.device(platform);
    const before = count();
    await hub.notify(pushId, newMessage, false);
    // From here the service would accept the address again, so a second attempt by the hub would
    // show up in the count. It also leaves the shared double as the next test expects it.
    gone().clear();
    // Gone means gone: the address is not tried again, even once the service would take it.
    await hub.notify(pushId, newMessage, false);
    // The count was taken before both posts, so this covers the refused push, which is not
    // recorded, as well as the one that must not be tried.
    expect(count()).toBe(before);
  });

  it('delivers to a connected device over its WebSocket only, and through its service once it is away', async () => {
    const hub = await hubWith();
    const device = await hub.device({ kind: 'fcm', token: `${FCM_TOKEN}live` });
    const socket = new WebSocket(`${hub.url.replace(/^http/, 'ws')}/socket`);
    const messages: unknown[] = [];
    // Polls every 5 ms and has no limit of its own; if a message never comes, the test runner's
    // timeout ends the test.
    const got = (n: number) =>
      new Promise<void>((resolve) => {
        const check = () => (messages.length >= n ? resolve() : setTimeout(check, 5));
        check();
      });
    socket.on('message', (m: Buffer) => messages.push(JSON.parse(m.toString('utf8'))));
    socket.on('open', () => socket.send(JSON.stringify({ type: 'subscribe', ...device })));
    // The first message is the hub's answer to subscribe. Waiting for it ensures that the hub
    // counts the device as connected before the post, and it is why the notification is at index
    // 1.
    await got(1);
    const before = fcm.received.length;
    await hub.notify(device.pushId, newMessage, false);
    await got(2);
    expect(messages[1]).toEqual({ type: 'notification', data: newMessage, contentAvailable: false });
    expect(fcm.received.length).toBe(before);
    socket.close();
    await new Promise((resolve) => socket.once('close', resolve));
    // The close event tells only that this end is finished. The short pause lets the hub note it
    // too, or it might still treat the device as connected.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await hub.notify(device.pushId, newMessage, false);
    expect((await fcm.got(before + 1)).slice(before).map((r) => r.body.message.token)).toEqual([`${FCM_TOKEN}live`]);
  });

  it('takes platform addresses only with the device token, in their formats, at allowed push services', async () => {
    const hub = await hubWith();
    const device = await hub.device();
    const other = await hub.device();
    const good = web.subscribe();
    // Each body breaks one thing in an otherwise valid request, so the status can be put down to
    // that. Expected are 401 for a token of another device, 403 for a well-formed endpoint at a
    // host not on the list, and 400 for a malformed address.
    const cases: Array<[string, unknown, number]> = [
      ["another device's token", { ...device, token: other.token, platform: { kind: 'fcm', token: FCM_TOKEN } }, 401],
      ['no platform', { ...device }, 400],
      ['an unknown kind', { ...device, platform: { kind: 'sms', token: FCM_TOKEN } }, 400],
      ['an APNs token not hex', { ...device, platform: { kind: 'apns', token: 'zz'.repeat(32) } }, 400],
      ['an FCM token with spaces', { ...device, platform: { kind: 'fcm', token: 'a b'.repeat(10) } }, 400],
      [
        'a language that is no code',
        { ...device, platform: { kind: 'fcm', token: FCM_TOKEN, language: 'Russian' } },
        400,
      ],
      ['a language that is no text', { ...device, platform: { kind: 'apns', token: APNS_TOKEN, language: 7 } }, 400],
      [
        'an http endpoint',
        { ...device, platform: { kind: 'webpush', ...good, endpoint: good.endpoint.replace('https', 'http') } },
        400,
      ],
      [
        'an endpoint elsewhere',
        { ...device, platform: { kind: 'webpush', ...good, endpoint: 'https://10.0.0.1/x' } },
        403,
      ],
      [
        'a short p256dh key',
        { ...device, platform: { kind: 'webpush', ...good, keys: { ...good.keys, p256dh: 'AAAA' } } },
        400,
      ],
      [
        'no auth secret',
        { ...device, platform: { kind: 'webpush', endpoint: good.endpoint, keys: { p256dh: good.keys.p256dh } } },
        400,
      ],
    ];
    for (const [name, body, status] of cases)
      expect([name, (await hub.call('POST', '/devices/platform', body)).status]).toEqual([name, status]);
    // Taking the address away stops platform delivery.
    await hub.call('POST', '/devices/platform', { ...device, platform: { kind: 'fcm', token: `${FCM_TOKEN}away` } });
    // Null is a request to remove the address, whereas leaving platform out is an error, as the
    // second case above shows.
    expect((await hub.call('POST', '/devices/platform', { ...device, platform: null })).status).toBe(204);
    const before = fcm.received.length;
    await hub.notify(device.pushId, newMessage, false);
    expect(fcm.received.length).toBe(before);
  });

  it('logs no platform token, subscription key, access token or VAPID secret, whatever the outcome', async () => {
    const log = new CapturingLogger(false);
    const hub = await hubWith(true, undefined, log);
    const subscription = web.subscribe();
    const goneToken = `${FCM_TOKEN}logged`;
    // Marked gone before the posts so that the log also covers a refused push, where an error text
    // could carry the token along.
    fcm.gone.add(goneToken);
    const devices = await Promise.all([
      hub.device({ kind: 'fcm', token: FCM_TOKEN }),
      hub.device({ kind: 'fcm', token: goneToken }),
      hub.device({ kind: 'apns', token: APNS_TOKEN }),
      hub.device({ kind: 'webpush', ...subscription }),
    ]);
    for (const { pushId } of devices) await hub.notify(pushId, newMessage, false);
    const text = log.text();
    // Guards the checks below: with an empty log they would pass without proving anything.
    expect(text).toContain('fcm push');
    const vapid = JSON.parse(readFileSync(path.join(hub.dataDir, 'vapid.json'), 'utf8')) as { privateKey: string };
    const accessTokens = fcm.received.map((r) => String(r.headers.authorization).slice('Bearer '.length));
    for (const secret of [
      FCM_TOKEN,
      APNS_TOKEN,
      subscription.endpoint,
      subscription.keys.p256dh,
      subscription.keys.auth,
      vapid.privateKey,
      ...devices.map((d) => d.token),
      ...accessTokens,
    ])
      expect(text).not.toContain(secret);
  });

  it('makes its VAPID key pair on first start and keeps it; without Web Push there is no key', async () => {
    const plain = await hubWith(false);
    expect((await plain.call('GET', '/webpush')).status).toBe(204);
    const first = await hubWith();
    const key = (await first.call('GET', '/webpush')).json as { publicKey: string };
    expect(Buffer.from(key.publicKey, 'base64url')).toHaveLength(65);
    // The private key file must give group and others no rights: mode 0600 masked with 0077 is 0,
    // while 0644 would leave 0044.
    expect(statSync(path.join(first.dataDir, 'vapid.json')).mode & 0o077).toBe(0);
    await first.close();
    // The second hub borrows the first one's directory and registers no removal for it. Cleanup in
    // reverse order closes both hubs before the first one's entry deletes the files.
    const again = await hubWith(true, first.dataDir);
    expect((await again.call('GET', '/webpush')).json).toEqual(key);
  });
});
