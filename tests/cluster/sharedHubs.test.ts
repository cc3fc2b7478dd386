// Two push hubs on one PostgreSQL database: a device registered at one subscribes at the other,
// posts to either reach it, a post for a device that is away waits for it at whichever hub it
// comes back to, a notification its hub took down with it unacknowledged comes again, and the
// bounds of what the hubs keep hold for the shared queues as for one hub's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';

import { type RunningPushHub, startPushHub } from '../../server/push/hub';
import { type HubQuotaSettings } from '../../server/push/quota';
import { SharedHubStore } from '../../server/push/sharedStore';
import { testDatabase } from '../server/storage';

const APP = '6f1c2a3e-9b7d-4e05-8a41-2c3d5e6f7a80';
/**
 * Filled by the helpers as they open things, so a test body need not release anything itself, even
 * when it fails half way.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse order of registration, one at a time: a subscriber's socket is terminated
  // before the hub it is connected to closes. `splice(0)` empties the list, so the next test
  // starts with none of these entries.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Fails loudly when no database is configured, rather than letting the hubs start without one and
 * share nothing.
 */
async function newDatabase(): Promise<string> {
  const database = await testDatabase();
  if (!database) throw new Error('these tests run in the postgres project');
  return database;
}

/**
 * Starts `count` hubs side by side on one database, each with its own data directory and a port
 * chosen by the system. Pass `database` when the test also has to query it; otherwise a new one is
 * made.
 */
async function hubs(
  count: number,
  database?: string,
  settings: { queueLimit?: number; quota?: Partial<HubQuotaSettings> } = {},
): Promise<Array<Pick<RunningPushHub, 'url' | 'close'>>> {
  // Resolved once, before the hubs are started: asked for inside the callback below, each hub
  // would get a database of its own.
  const url = database ?? (await newDatabase());
  return Promise.all(
    Array.from({ length: count }, async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-shared-hub-'));
      const hub = await startPushHub({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        queueLimit: settings.queueLimit ?? 10,
        quota: settings.quota,
        database: url,
      });
      // A test may take a hub down itself, so the flag keeps the cleanup from closing it a second
      // time. The data directory is removed either way.
      let closed = false;
      cleanups.push(async () => {
        if (!closed) await hub.close();
        rmSync(dataDir, { recursive: true, force: true });
      });
      return {
        url: hub.url,
        close: async () => {
          closed = true;
          await hub.close();
        },
      };
    }),
  );
}

/**
 * Fails the test on any answer outside 200 to 299, so callers need not check the status. The
 * answer must have a JSON body.
 */
async function post(hub: Pick<RunningPushHub, 'url'>, route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${hub.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/** A subscriber socket that keeps what it receives and acknowledges only when told. */
async function subscribe(hub: Pick<RunningPushHub, 'url'>, device: { pushId: string; token: string }) {
  const socket = new WebSocket(`${hub.url.replace(/^http/, 'ws')}/socket`);
  const received: Array<Record<string, unknown>> = [];
  // Does nothing until someone waits; a message that arrives before then is simply kept in
  // `received`.
  let wake = () => {};
  socket.on('message', (data: Buffer) => {
    received.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
    wake();
  });
  // Resolves at the next message or after 200 ms, whichever comes first. The timer lets `until`
  // look at its deadline again when nothing arrives. `wake` holds the latest waiter only.
  const arrival = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      setTimeout(resolve, 200);
    });
  // An "error" event without a listener would be thrown and end the test run.
  socket.on('error', () => {});
  cleanups.push(() => socket.terminate());
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'subscribe', ...device }));
  // `count` includes the "subscribed" answer, so `until(3)` waits for two notifications and
  // returns their two "n" values. After 5 s it returns what there is instead of throwing, and the
  // caller's comparison then shows what is missing.
  const until = async (count: number) => {
    const deadline = Date.now() + 5_000;
    while (received.length < count && Date.now() < deadline) await arrival();
    return received.slice(1).map((m) => (m.data as Record<string, string>).n);
  };
  // Waits for the answer to the subscription, so that a test posts only once the hub has accepted
  // the socket.
  await until(1);
  expect(received[0]).toEqual({ type: 'subscribed' });
  return {
    until,
    ack: (seq: number) => socket.send(JSON.stringify({ type: 'ack', seq })),
    // Valid only after a notification has arrived: the "subscribed" answer, which is first in the
    // list, has no `seq`.
    lastSeq: () => received[received.length - 1].seq as number,
    close: () => socket.terminate(),
  };
}

const notify = (hub: Pick<RunningPushHub, 'url'>, pushId: string, n: string) =>
  post(hub, '/notifications', { appId: APP, pushIds: [pushId], data: { type: 'NewMessage', n } });

it('delivers posts made at either hub to a device subscribed at the other, and keeps them for it while away', async () => {
  const [one, two] = await hubs(2);
  const device = (await post(one, '/devices', { appId: APP })) as { pushId: string; token: string };
  const away = (await post(two, '/devices', { appId: APP })) as { pushId: string; token: string };
  const at2 = await subscribe(two, device);
  expect(await notify(one, device.pushId, '1')).toEqual({ recipients: 1 });
  await notify(two, device.pushId, '2');
  // Three frames: the "subscribed" answer and the two posts, one made at each hub.
  expect(await at2.until(3)).toEqual(['1', '2']);
  // One ack with the highest `seq` covers both notifications; "1" is not acknowledged separately.
  at2.ack(at2.lastSeq());

  // Posted while away, to both hubs: all there when it comes back, at the first hub.
  await notify(two, away.pushId, 'a');
  await notify(one, away.pushId, 'b');
  // This device was registered at the second hub and now subscribes at the first, so its
  // credentials as well as its queue must come from the database.
  const back = await subscribe(one, away);
  expect(await back.until(3)).toEqual(['a', 'b']);

  // Acknowledged notifications are not sent again on the next subscription.
  await new Promise((r) => setTimeout(r, 100));
  // Nothing answers an ack, so the pause above gives the hub time to take the notifications off
  // the queue before the socket goes.
  at2.close();
  const again = await subscribe(one, device);
  await notify(two, device.pushId, '3');
  // Had "1" or "2" still been queued, it would have come ahead of "3" and the comparison would
  // fail.
  expect(await again.until(2)).toEqual(['3']);
});

it('sends a notification again when its hub went down before the device acknowledged it', async () => {
  const [one, two] = await hubs(2);
  const device = (await post(one, '/devices', { appId: APP })) as { pushId: string; token: string };
  const first = await subscribe(one, device);
  await notify(two, device.pushId, 'x');
  expect(await first.until(2)).toEqual(['x']);
  // The device has received "x" but sent no ack, so its row must outlive the hub that delivered
  // it.
  await one.close();
  const moved = await subscribe(two, device);
  expect(await moved.until(2)).toEqual(['x']);
});

/**
 * Opens a connection of its own for each call and ends it even when the statement fails, so it
 * depends on none of the hubs' connections. `T` is the caller's word for the row's shape; nothing
 * checks it.
 */
async function query<T>(database: string, sql: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    return (await client.query<T & pg.QueryResultRow>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

it('hears the other hubs again once the database has dropped every connection, and loses nothing queued meanwhile', async () => {
  const database = await newDatabase();
  const [one, two] = await hubs(2, database);
  const device = (await post(one, '/devices', { appId: APP })) as { pushId: string; token: string };
  const first = await subscribe(one, device);
  await notify(two, device.pushId, 'before');
  expect(await first.until(2)).toEqual(['before']);
  first.ack(first.lastSeq());
  // The ack for "before" must have emptied the queue before the connections are cut, or "before"
  // would come again and blur what the later lines check.
  const queued = () => query(database, 'SELECT 1 FROM push_queue WHERE push_id = $1', [device.pushId]);
  const deadline = Date.now() + 5_000;
  while ((await queued()).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));

  // As a restart or a fail-over of the database does to every hub at once.
  await query(
    database,
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
  );
  // Posted straight after the cut, perhaps before the hubs are connected again. `post` still
  // demands a successful answer, so the hub has to get over the lost connections within the
  // request.
  await notify(two, device.pushId, 'meanwhile');
  // For an idle session `pg_stat_activity` shows its last statement, so this counts connections
  // that ran LISTEN and nothing since. The counting query does not match itself, as its text
  // begins with SELECT.
  const listening = async () =>
    (
      await query<{ n: number }>(
        database,
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      )
    )[0].n;
  // Reuses the earlier deadline plus 5 s, so both waits together end about 10 s after it was set.
  while ((await listening()) < 2 && Date.now() < deadline + 5_000) await new Promise((r) => setTimeout(r, 20));
  expect(await listening()).toBe(2);

  // "meanwhile" was never acknowledged, so a new subscription gets it from the queue even if its
  // announcement was missed. "after" is posted at the other hub once this socket is open, and so
  // shows that announcements between hubs work again.
  const again = await subscribe(one, device);
  expect(await again.until(2)).toEqual(['meanwhile']);
  await notify(two, device.pushId, 'after');
  expect(await again.until(3)).toEqual(['meanwhile', 'after']);
});

it('holds the shared queues of away devices to their bytes, per device and in all, whichever hub posts', async () => {
  const database = await newDatabase();
  // The limit of 200 notifications is out of reach with 30 posts per device, so only the byte
  // bounds can act. Twenty devices at 1000 bytes would make 20,000, so the bound of 8000 in all
  // has to act as well.
  const [one, two] = await hubs(2, database, { queueLimit: 200, quota: { queueBytes: 1000, totalQueueBytes: 8000 } });
  const pushIds: string[] = [];
  for (let i = 0; i < 20; i++)
    pushIds.push(((await post(one, '/devices', { appId: APP })) as { pushId: string }).pushId);
  // Both hubs at once, so that the count of all bytes is kept by writers that overlap.
  await Promise.all(
    [one, two].map(async (hub, h) => {
      for (let i = 0; i < 15; i++) {
        // Padding to 64 characters gives every body the same length, while hub and round keep each
        // one different.
        const cid = `${h}-${i}`.padStart(64, '0');
        await post(hub, '/notifications', { appId: APP, pushIds, data: { type: 'NewMessage', cid } });
      }
    }),
  );
  // The cast to int matters: `pg` returns a bigint sum as a string, and the addition below would
  // join strings instead of adding numbers.
  const perDevice = await query<{ bytes: number }>(
    database,
    'SELECT SUM(octet_length(body))::int AS bytes FROM push_queue GROUP BY push_id',
  );
  const total = perDevice.reduce((sum, d) => sum + d.bytes, 0);
  // 600 copies of about 150 bytes were posted; the newest of them stay.
  expect(Math.max(...perDevice.map((d) => d.bytes))).toBeLessThanOrEqual(1000);
  expect(total).toBeLessThanOrEqual(8000);
  // A lower bound too, so that a hub which met the limits by throwing away far more than needed
  // would fail.
  expect(total).toBeGreaterThan(6000);
  // The running count, summed over its rows, must equal the real size of the queue. An update lost
  // between the two overlapping writers would show up here as a difference.
  const [counted] = await query<{ bytes: number }>(database, 'SELECT SUM(bytes)::int AS bytes FROM push_queue_bytes');
  expect(counted.bytes).toBe(total);
});

it('removes shared notifications past their age and devices unused too long, but not one a live hub holds', async () => {
  const database = await newDatabase();
  const store = await SharedHubStore.open(database);
  cleanups.push(() => store.close());
  const DAY = 24 * 60 * 60_000;
  const settings = { queueAgeMs: 7 * DAY, deviceUnusedMs: 180 * DAY };
  const bounds = { count: 10, bytes: 64 * 1024, totalBytes: 1024 * 1024 };
  const platform = { lapseMs: 1000, room: 10 };
  // Time is passed in as an argument from here on, so 181 days go by without waiting or a fake
  // clock.
  const now = Date.now();
  for (const id of ['gone', 'back', 'held']) await store.addDevice(id, APP, 't');
  await store.enqueue(APP, ['back'], 'old', bounds, platform);
  await store.seen('back', now + 170 * DAY);
  // Eight days on, "old" is past its 7 days, while no device is near 180 days unused.
  expect(await store.expire(settings, 1000, now + 8 * DAY)).toEqual({ notifications: 1, devices: 0 });
  expect(await store.queued('back')).toEqual([]);

  // "held" is as old as "gone", but a hub holds its socket and beats.
  const presence = store.presence(
    (id) => id === 'held',
    () => ['held'],
  );
  await presence.update('held');
  // Gives "gone" a queued row, so that the check below can see it vanish together with its device.
  await store.enqueue(APP, ['gone'], 'goes with its device', bounds, platform);
  // At day 181 "gone" is past the 180 days, but "back" was seen on day 170 and is only 11 days
  // unused. Just the device count is compared, since the notification queued for "gone" is itself
  // past its age by then.
  expect((await store.expire(settings, 60_000, now + 181 * DAY)).devices).toBe(1);
  expect(await store.appOf('gone')).toBeUndefined();
  expect(await query(database, "SELECT 1 FROM push_queue WHERE push_id = 'gone'")).toEqual([]);
  expect(await store.appOf('back')).toBe(APP);
  expect(await store.appOf('held')).toBe(APP);
  await presence.stop();
  // The same moment as before, now without the presence: that alone had kept "held" from being
  // removed.
  expect(await store.expire(settings, 60_000, now + 181 * DAY)).toEqual({ notifications: 0, devices: 1 });
  expect(await store.appOf('held')).toBeUndefined();
});

it('takes over the tables and the VAPID key pair of hubs that ran before, with their devices and what they queued', async () => {
  const database = await newDatabase();
  // The tables as the first shared hubs made them, with no version recorded.
  await query(
    database,
    `CREATE TABLE push_devices (push_id TEXT PRIMARY KEY, app_id TEXT NOT NULL, token_hash BYTEA NOT NULL, created_ms BIGINT NOT NULL);
     CREATE TABLE push_queue (seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
       push_id TEXT NOT NULL REFERENCES push_devices(push_id) ON DELETE CASCADE, body TEXT NOT NULL);
     INSERT INTO push_devices VALUES ('early', '${APP}', '\\x00', 0);
     INSERT INTO push_queue (push_id, body) VALUES ('early', 'queued before'), ('early', 'and again');`,
  );
  const before = { publicKey: 'public-of-the-hub-alone', privateKey: 'private-of-the-hub-alone' };
  // The stores open one after the other, and only the first is given the key pair, so the second
  // can have it only from the database.
  const [first, second] = [await SharedHubStore.open(database, before), await SharedHubStore.open(database)];
  cleanups.push(
    () => first.close(),
    () => second.close(),
  );
  expect(second.vapidKeys).toEqual(before);
  expect((await first.queued('early')).map((q) => q.body)).toEqual(['queued before', 'and again']);
  // 13 + 9 = 22 bytes. The rows were there before any count was kept, so opening the store has to
  // count them. `length` equals the byte count because the texts are plain ASCII.
  expect(await first.queuedBytes()).toBe('queued before'.length + 'and again'.length);
  // Counted as queued and used at the upgrade, not at the epoch: an expiry now keeps them.
  const DAY = 24 * 60 * 60_000;
  expect(await first.expire({ queueAgeMs: 7 * DAY, deviceUnusedMs: 180 * DAY }, 1000)).toEqual({
    notifications: 0,
    devices: 0,
  });
  // Passing the second row's `seq` removes the first as well, and the byte count must fall from 22
  // to 0 with them.
  await first.dequeue('early', (await first.queued('early'))[1].seq);
  expect(await first.queuedBytes()).toBe(0);
});

it('holds no presence for a socket that closed while its subscription was being checked', async () => {
  const database = await newDatabase();
  const [hub] = await hubs(1, database);
  const device = (await post(hub, '/devices', { appId: APP })) as { pushId: string; token: string };
  // Gone before the database has answered whether its token is right.
  const hasty = new WebSocket(`${hub.url.replace(/^http/, 'ws')}/socket`);
  hasty.on('error', () => {});
  await new Promise((resolve) => hasty.once('open', resolve));
  hasty.send(JSON.stringify({ type: 'subscribe', ...device }));
  // Drops the connection at once, without a closing handshake.
  hasty.terminate();
  // A real subscriber comes and goes: the device is then held by no socket of the hub.
  const real = await subscribe(hub, device);
  real.close();
  const held = () => query(database, 'SELECT 1 FROM push_presence WHERE push_id = $1', [device.pushId]);
  const deadline = Date.now() + 5_000;
  // The hub gives up the presence some time after the close, so the row is polled for up to 5 s.
  // If the hasty socket were still counted as a holder, the row would remain and the check below
  // would fail.
  while ((await held()).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  expect(await held()).toEqual([]);
});
