// Push end to end on loopback: devices are node Envs whose hub clients talk to a real hub; the
// messaging server's side is the HubPushSender it will use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { type RunningPushHub, startPushHub } from '../../server/push/hub';
import { HubPushSender } from '../../server/push/sender';
import { defaultConfig } from '../../src/config';
import { PushHubClient } from '../../src/platform/adapters/pushHubClient';
import { CapturingLogger } from '../../src/platform/node/logger';
import { MemorySecureStore } from '../../src/platform/node/memorySecureStore';
import { MemoryStore } from '../../src/platform/node/memoryStore';
import { createNodePushClient } from '../../src/platform/node/pushHubClient';
import { createNodeEnv } from '../../src/platform/node/env';
import { type PushData } from '../../src/platform/ports/push';

/**
 * Exercises push delivery between clients and a hub when notifications are posted, queued, held
 * back or malformed. Tests that need a hub start one with hubOn, connect clients through device,
 * and address a client by the push id read from its subscription state. Arrivals collect in the
 * device's received array, and got turns a number of arrivals into a promise. Teardown steps go
 * into the shared cleanups array, which is emptied after each test.
 */
const APP = defaultConfig.pushAppId;
const SETTINGS = { autoPrompt: false, inAppLaunchUrl: false };
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so the next test starts with none. Reverse
  // order closes clients before the hub they use, and removes the hub's directory only after the
  // hub has closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Without dataDir a temporary directory is made and removed later; a directory passed in stays the
 * caller's to delete. Port 0 lets the system pick a free port, so tests must take the address from
 * the returned url.
 */
async function hubOn(dataDir?: string): Promise<RunningPushHub & { dataDir: string }> {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'push-e2e-'));
  if (!dataDir) cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const hub = await startPushHub({ host: '127.0.0.1', port: 0, dataDir: dir, queueLimit: 20 });
  // Lets a test close the hub itself: the returned close clears this flag first, and the
  // registered cleanup then skips a second close.
  let open = true;
  cleanups.push(async () => {
    if (open) await hub.close();
  });
  return {
    ...hub,
    dataDir: dir,
    // Has to stand after the spread, or the hub's own close would win and the flag would stay
    // true.
    close: async () => {
      open = false;
      await hub.close();
    },
  };
}

interface Device {
  push: PushHubClient;
  store: MemoryStore;
  secureStore: MemorySecureStore;
  logger: CapturingLogger;
  received: PushData[];
  /** Resolves when `count` notifications have arrived in all. */
  got(count: number): Promise<PushData[]>;
}

/** A device: a started push client over its own stores (pass the stores again to "restart" it). */
async function device(
  hubUrl: string,
  stores: { store?: MemoryStore; secureStore?: MemorySecureStore } = {},
  consent: 'none' | 'required' = 'none',
): Promise<Device> {
  const logger = new CapturingLogger(false);
  const store = stores.store ?? new MemoryStore();
  const secureStore = stores.secureStore ?? new MemorySecureStore();
  // The short retry bounds, 20 to 100 ms, keep the reconnect quick in the test that brings up a
  // second hub.
  const push = createNodePushClient({ hubUrl, store, secureStore, logger, retryMinMs: 20, retryMaxMs: 100 });
  cleanups.push(() => push.close());
  const received: PushData[] = [];
  // Entries are not removed once met. After got(3) has resolved, a fourth arrival matches the same
  // entry again, which is harmless because resolving a settled promise does nothing.
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  // Set ahead of init, so that the client starts with the requirement already in force.
  if (consent === 'required') await push.setRequiresUserConsent(true);
  await push.init(APP, SETTINGS);
  await push.setInFocusDisplay('notification');
  // Installed after init, so anything delivered in between depends on the client holding it back,
  // which a test below checks on its own.
  push.setReceivedHandler((n) => {
    received.push(n.data);
    for (const w of waiting.filter((w) => received.length >= w.count)) w.resolve();
  });
  return {
    push,
    store,
    secureStore,
    logger,
    received,
    // Resolves with the live array, not a copy. An exact comparison after got(1) therefore also
    // fails if a second notification has already come in.
    got: (count) =>
      received.length >= count
        ? Promise.resolve(received)
        : new Promise((resolve) => waiting.push({ count, resolve: () => resolve(received) })),
  };
}

/**
 * Requires an id but not a subscription, so it also works for a device still waiting for consent.
 * A null id fails the match, which is what makes the non-null assertion below hold.
 */
async function pushIdOf(d: Device): Promise<string> {
  const state = await d.push.getSubscriptionState();
  expect(state.pushId).toMatch(/^[0-9a-f]{32}$/);
  return state.pushId!;
}

/**
 * A pause for what cannot be awaited: showing that nothing arrives, or giving the client time to
 * notice a change. Where an arrival can be counted, got is the better wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 80));

describe('push end to end', () => {
  it('a "StatusUpdate" from one device reaches the other and nobody else', async () => {
    const hub = await hubOn();
    const [alice, bob, carol] = await Promise.all([device(hub.url), device(hub.url), device(hub.url)]);
    await Promise.all([alice.push.whenSubscribed(), bob.push.whenSubscribed(), carol.push.whenSubscribed()]);
    expect(await bob.push.getSubscriptionState()).toEqual({ pushId: await pushIdOf(bob), subscribed: true });
    // Both numbers are below 2^53 (about 9.007e15), so they pass through JSON without losing a
    // digit.
    const data = { cid: 'ab'.repeat(32), type: 'StatusUpdate', numbers: [1712345678901234, 1712345678901240] };
    await alice.push.postNotification({ pushIds: [await pushIdOf(bob)], data, contentAvailable: true });
    expect(await bob.got(1)).toEqual([data]);
    // Bob's copy has arrived by now; the pause gives a stray copy time to show up at the other
    // two.
    await settle();
    expect(alice.received).toEqual([]);
    expect(carol.received).toEqual([]);
  });

  it('the messaging server\'s "NewMessage" reaches the peer through the sender', async () => {
    const hub = await hubOn();
    const peer = await device(hub.url);
    await peer.push.whenSubscribed();
    const sender = new HubPushSender({ hubUrl: hub.url, appId: APP });
    await sender.send([await pushIdOf(peer), ''], { type: 'NewMessage', cid: 'cd'.repeat(32) });
    expect(await peer.got(1)).toEqual([{ type: 'NewMessage', cid: 'cd'.repeat(32) }]);
  });

  it('a device that was offline keeps its push id and gets what was queued, in order, when it is back', async () => {
    const hub = await hubOn();
    const sender = await device(hub.url);
    const first = await device(hub.url);
    await first.push.whenSubscribed();
    const pushId = await pushIdOf(first);
    // The id was read before closing, and all three posts are made while no client is connected
    // for it. Three is well under the hub's queueLimit of 20, so none has to give way.
    first.push.close();
    for (const cid of ['c1', 'c2', 'c3'])
      await sender.push.postNotification({ pushIds: [pushId], data: { type: 'NewChat', cid }, contentAvailable: true });
    // Both stores are handed over because the identity is split between them: the push id in the
    // plain store, the token in the secure one.
    const again = await device(hub.url, { store: first.store, secureStore: first.secureStore });
    expect(await pushIdOf(again)).toBe(pushId);
    expect((await again.got(3)).map((d) => d.cid)).toEqual(['c1', 'c2', 'c3']);
    // The token is a secret: protected storage only, never the plain store or the log.
    const token = await first.secureStore.getItem('pushToken');
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits each,
    // rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify([...first.store.entries])).not.toContain(token);
    expect(first.logger.text() + again.logger.text()).not.toContain(token);
  });

  it('receives nothing while consent is required and not given, then what was queued', async () => {
    const hub = await hubOn();
    const sender = await device(hub.url);
    const shy = await device(hub.url, {}, 'required');
    // The device already has a push id here although subscribed is false below, so others can
    // address it and the hub can queue for it before consent.
    const pushId = await pushIdOf(shy);
    await sender.push.postNotification({ pushIds: [pushId], data: { type: 'NewChat' }, contentAvailable: true });
    await settle();
    expect(shy.received).toEqual([]);
    expect((await shy.push.getSubscriptionState()).subscribed).toBe(false);
    await shy.push.consentGranted(true);
    expect(await shy.got(1)).toEqual([{ type: 'NewChat' }]);
  });

  it('keeps notifications that arrive before a handler is installed', async () => {
    const hub = await hubOn();
    const logger = new CapturingLogger(false);
    // Built directly instead of through device, which would install a handler at once and leave
    // nothing to hold back.
    const env = createNodeEnv({ logger, config: { pushHubUrl: hub.url } });
    const push = env.push as PushHubClient;
    cleanups.push(() => push.close());
    await push.init(APP, SETTINGS);
    await push.whenSubscribed();
    const { pushId } = await push.getSubscriptionState();
    const sender = new HubPushSender({ hubUrl: hub.url, appId: APP });
    await sender.send([pushId!], { type: 'UpdateChat', cid: 'c', state: '1' });
    await settle();
    const seen: PushData[] = [];
    push.setReceivedHandler((n) => seen.push(n.data));
    // Checked with no await in between, so setReceivedHandler has to hand over the backlog within
    // the call itself.
    expect(seen).toEqual([{ type: 'UpdateChat', cid: 'c', state: '1' }]);
  });

  it('registers again when the hub has lost its state, and survives the hub being down meanwhile', async () => {
    const hub = await hubOn();
    const d = await device(hub.url);
    await d.push.whenSubscribed();
    const oldId = await pushIdOf(d);
    // The client keeps the URL it was created with, so the second hub must listen on the same port
    // to be found by its retries.
    const { port } = new URL(hub.url);
    await hub.close();
    await settle();
    expect((await d.push.getSubscriptionState()).subscribed).toBe(false);
    // A hub with empty state on the same address: the stored id is unknown there.
    const fresh = mkdtempSync(path.join(tmpdir(), 'push-e2e-'));
    cleanups.push(() => rmSync(fresh, { recursive: true, force: true }));
    const reborn = await startPushHub({ host: '127.0.0.1', port: Number(port), dataDir: fresh, queueLimit: 5 });
    cleanups.push(() => reborn.close());
    await d.push.whenSubscribed();
    const newId = await pushIdOf(d);
    expect(newId).not.toBe(oldId);
    // The new id must also replace the old one in the store, or a restarted client would come back
    // with an id this hub does not know.
    expect(await d.store.getString('pushId')).toBe(newId);
  });

  it('drops hub messages of the wrong shape, survives a failing handler and goes on', async () => {
    const hub = await hubOn();
    const store = new MemoryStore();
    // An id and a token in the stored shapes let the client start as one that has registered
    // before.
    await store.setString('pushId', 'f'.repeat(32));
    const secureStore = new MemorySecureStore();
    await secureStore.setItem('pushToken', 'T'.repeat(43));
    const seen: PushData[] = [];
    // Order matters: the valid message comes last, so it is seen only if the client has got past
    // the bad ones and the handler's exception.
    const rogue = [
      'not json',
      '[1]',
      JSON.stringify({ type: 'notification', data: { nested: { a: 1 } } }),
      JSON.stringify({ type: 'notification', data: 'text' }),
      JSON.stringify({ type: 'other' }),
      JSON.stringify({ type: 'notification', data: { type: 'Boom' } }),
      JSON.stringify({ type: 'notification', data: { type: 'NewChat', numbers: [1, 2] } }),
    ];
    const push = new PushHubClient({
      hubUrl: hub.url,
      store,
      secureStore,
      logger: new CapturingLogger(false),
      // A hub that answers every subscription with garbage first.
      openSocket: (_url, handlers) => {
        // Deferred to a microtask so that openSocket has returned its socket before the first
        // message comes in.
        queueMicrotask(() => rogue.forEach((text) => handlers.onMessage(text)));
        return { send: () => {}, close: () => {} };
      },
    });
    cleanups.push(() => push.close());
    push.setReceivedHandler((n) => {
      if (n.data.type === 'Boom') throw new Error('handler trouble stays in the handler');
      seen.push(n.data);
    });
    await push.init(APP, SETTINGS);
    await settle();
    expect(seen).toEqual([{ type: 'NewChat', numbers: [1, 2] }]);
  });

  it('refuses a malformed application id and a post before start', async () => {
    // No hub is started for this test; both calls are expected to reject on the client's side. The
    // post comes first, while init has not been called.
    const push = createNodePushClient({
      hubUrl: 'http://127.0.0.1:1',
      store: new MemoryStore(),
      secureStore: new MemorySecureStore(),
      logger: new CapturingLogger(false),
    });
    await expect(push.postNotification({ pushIds: ['x'], data: {}, contentAvailable: true })).rejects.toThrow(
      /not initialised/,
    );
    await expect(push.init('6f1c2a3e9b7d4e058a412c3d5e6f7a80', SETTINGS)).rejects.toThrow(TypeError);
  });
});
