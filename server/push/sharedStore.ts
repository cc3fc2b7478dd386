// The hub's state in PostgreSQL, for several hub instances behind one HTTP front: push ids with
// the hash of their tokens, one queue of notifications per push id, each device's platform
// address, and the VAPID key pair. Every notification is queued, whichever hub it was posted to,
// and `NOTIFY` tells every hub the push id it was queued for; the hub holding that device's socket
// sends it with its "seq", and the device's ack takes it off the queue. A hub that dies before the
// ack leaves it queued for the hub the device subscribes to next.
//
// Platform pushes, where no hub holds a live socket of the device (see presence.ts): a queued
// notification of a device with a platform address is marked due, and whichever hub takes the
// mark off (one UPDATE, so one hub only) sends it through the service. The posting hub takes it
// at once, in the transaction that queues it, when no presence counts; otherwise it waits in the
// queue, and every hub looks a few times per lapse for due notifications whose device has no live
// presence (its socket closed before the ack, or its hub died) and takes them. So a post goes
// through the service at most once (a hub takes no more than its gateway can start at once; the
// rest stay due), and one that a dead hub held unacknowledged goes there after the lapse, while
// the device still finds it queued wherever it subscribes. Presence rows with a heartbeat, rather
// than asking the other hubs over NOTIFY who holds the device, because a killed hub cannot
// answer: every post would wait out a time-out, and a lost answer would lose the push; a row read
// in the posting transaction answers at once, and the sweep covers what it missed.
//
// The bounds of `HubQuota` hold here too: per device the newest notifications within the count and
// the bytes stay, all queues together keep within their bytes (the oldest of all leave first), and
// `expire` removes what is too old and devices unused too long.
import { createHash, timingSafeEqual } from 'node:crypto';

import pg from 'pg';
import webpush from 'web-push';

import { type PlatformAddress } from './platforms';
import { heldLive, HubPresence } from './presence';
import { QueueListener } from './queueListener';
import { type HubQuotaSettings } from './quota';
import { migratePushSchema } from './sharedSchema';
import { type QueuedNotification } from './store';
import { type VapidKeys } from './webPush';

const CHANNEL = 'vesk_push_queued';
const INT8 = 20;
/** Deadlocks and serialisation failures: the transaction is run again. */
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 3;

export interface QueueBounds {
  /** Notifications kept per device. */
  count: number;
  /** Bytes kept per device, and in all queues together. */
  bytes: number;
  totalBytes: number;
}

/** A notification to send through a device's platform service now. */
export interface PlatformPush {
  pushId: string;
  address: PlatformAddress;
  /** The notification as queued (see `queued`). */
  body: string;
}

const tokenHash = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

export class SharedHubStore {
  /** Called with each push id that got a notification on any hub. */
  onQueued: (pushId: string) => void = () => undefined;
  /** Called when the listening connection fails: no hub's notification is heard until `listenerBack`. */
  listenerLost: (error: Error) => void = () => undefined;
  /** Called when a new listening connection has taken the lost one's place. */
  listenerBack: () => void = () => undefined;
  private listener: QueueListener | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    /** The key pair every hub on the database signs Web Push with. */
    readonly vapidKeys: VapidKeys,
  ) {}

  /**
   * `localVapid` is the key pair a hub used on its own before, offered so that browsers subscribed
   * to it keep working; the first pair stored wins, and a new one is made when none is offered.
   */
  static async open(url: string, localVapid?: VapidKeys): Promise<SharedHubStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: 5,
      types: {
        getTypeParser: ((oid: number, format?: string): unknown =>
          oid === INT8
            ? (text: string) => Number(text)
            : (pg.types.getTypeParser as (o: number, f?: string) => unknown)(
                oid,
                format,
              )) as typeof pg.types.getTypeParser,
      },
    });
    pool.on('error', () => undefined);
    let keys: VapidKeys;
    try {
      const client = await pool.connect();
      try {
        await migratePushSchema(client);
      } finally {
        client.release();
      }
      const offered = localVapid ?? webpush.generateVAPIDKeys();
      await pool.query(
        'INSERT INTO push_vapid (public_key, private_key) VALUES ($1, $2) ON CONFLICT (only_row) DO NOTHING',
        [offered.publicKey, offered.privateKey],
      );
      const { rows } = await pool.query<{ public_key: string; private_key: string }>(
        'SELECT public_key, private_key FROM push_vapid',
      );
      keys = { publicKey: rows[0].public_key, privateKey: rows[0].private_key };
    } catch (error) {
      await pool.end();
      throw error;
    }
    const store = new SharedHubStore(pool, keys);
    // Listening before the hub serves, so that no notification queued after its start goes unheard.
    try {
      store.listener = await QueueListener.open(url, CHANNEL, {
        notified: (pushId) => store.onQueued(pushId),
        lost: (error) => store.listenerLost(error),
        back: () => store.listenerBack(),
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  /** This hub's record of the sockets it holds (see presence.ts). */
  presence(holds: (pushId: string) => boolean, held: () => Iterable<string>): HubPresence {
    return new HubPresence(this.pool, holds, held);
  }

  async addDevice(pushId: string, appId: string, token: string): Promise<void> {
    await this.pool.query({
      name: 'push.addDevice',
      text: 'INSERT INTO push_devices (push_id, app_id, token_hash, created_ms) VALUES ($1, $2, $3, $4)',
      values: [pushId, appId, tokenHash(token), Date.now()],
    });
  }

  async appOf(pushId: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ app_id: string }>({
      name: 'push.appOf',
      text: 'SELECT app_id FROM push_devices WHERE push_id = $1',
      values: [pushId],
    });
    return rows[0]?.app_id;
  }

  /** True when `token` is the device's subscription token; compared in constant time. */
  async verify(pushId: string, token: string): Promise<boolean> {
    const offered = tokenHash(token);
    const { rows } = await this.pool.query<{ token_hash: Buffer }>({
      name: 'push.verify',
      text: 'SELECT token_hash FROM push_devices WHERE push_id = $1',
      values: [pushId],
    });
    return rows.length === 1 && timingSafeEqual(rows[0].token_hash, offered);
  }

  /** The device subscribed or registered an address: it counts as used from `now`. */
  async seen(pushId: string, now = Date.now()): Promise<void> {
    await this.pool.query({
      name: 'push.seen',
      text: 'UPDATE push_devices SET seen_ms = $2 WHERE push_id = $1',
      values: [pushId, now],
    });
  }

  /**
   * Sets or (with null) takes away the device's platform address. Taking it away also takes the
   * due marks off what is queued, so that an address added later is not sent old notifications.
   */
  async setPlatform(pushId: string, address: PlatformAddress | null): Promise<void> {
    await this.transaction(async (client) => {
      if (address === null) {
        await client.query('DELETE FROM push_platform WHERE push_id = $1', [pushId]);
        await client.query('UPDATE push_queue SET platform_due = false WHERE push_id = $1 AND platform_due', [pushId]);
      } else
        await client.query(
          `INSERT INTO push_platform (push_id, address) VALUES ($1, $2)
           ON CONFLICT (push_id) DO UPDATE SET address = excluded.address`,
          [pushId, JSON.stringify(address)],
        );
    });
  }

  async platformOf(pushId: string): Promise<PlatformAddress | undefined> {
    const { rows } = await this.pool.query<{ address: string }>({
      name: 'push.platformOf',
      text: 'SELECT address FROM push_platform WHERE push_id = $1',
      values: [pushId],
    });
    return rows[0] ? (JSON.parse(rows[0].address) as PlatformAddress) : undefined;
  }

  /** Drops the address, for every hub, only if it is still the one found gone. */
  async dropPlatformIf(pushId: string, address: PlatformAddress): Promise<void> {
    await this.pool.query({
      name: 'push.dropPlatform',
      text: 'DELETE FROM push_platform WHERE push_id = $1 AND address = $2',
      values: [pushId, JSON.stringify(address)],
    });
  }

  /**
   * Queues a notification for each device of `pushIds` registered under `appId`, keeps the queues
   * within `bounds`, and tells every hub; returns the number of such devices and the platform
   * pushes this hub is to send now (devices with an address and no presence younger than
   * `lapseMs`, at most `room` of them: the others stay due for a later sweep). One transaction, so
   * the hubs hear of it only once it is there to read.
   */
  async enqueue(
    appId: string,
    pushIds: string[],
    body: string,
    bounds: QueueBounds,
    platform: { lapseMs: number; room: number },
  ): Promise<{ recipients: number; platform: PlatformPush[] }> {
    return this.transaction(async (client) => {
      // Posts to one device take their turns, so that each trims the queue with the others' rows
      // in sight; in one order, so that posts to overlapping ids do not wait for each other in a ring.
      await client.query(
        'SELECT 1 FROM push_devices WHERE push_id = ANY($1::text[]) AND app_id = $2 ORDER BY push_id FOR NO KEY UPDATE',
        [pushIds, appId],
      );
      const { rows } = await client.query<{ seq: number; push_id: string }>(
        `INSERT INTO push_queue (push_id, body, platform_due)
         SELECT d.push_id, $3, p.push_id IS NOT NULL
         FROM push_devices d LEFT JOIN push_platform p ON p.push_id = d.push_id
         WHERE d.push_id = ANY($1::text[]) AND d.app_id = $2
         RETURNING seq, push_id`,
        [pushIds, appId, body],
      );
      if (rows.length === 0) return { recipients: 0, platform: [] };
      const reached = rows.map((r) => r.push_id);
      await client.query(
        `DELETE FROM push_queue WHERE seq IN (
           SELECT seq FROM (
             SELECT seq, row_number() OVER newest AS n, SUM(octet_length(body)) OVER newest AS newer
             FROM push_queue WHERE push_id = ANY($1::text[])
             WINDOW newest AS (PARTITION BY push_id ORDER BY seq DESC)
           ) k WHERE n > $2 OR newer > $3
         )`,
        [reached, bounds.count, bounds.bytes],
      );
      await trimAll(client, bounds.totalBytes);
      const claimed = await client.query<{ push_id: string; address: string }>(
        `UPDATE push_queue q SET platform_due = false FROM push_platform p
         WHERE p.push_id = q.push_id AND q.seq IN (
           SELECT c.seq FROM push_queue c
           WHERE c.seq = ANY($1::bigint[]) AND c.platform_due AND NOT ${heldLive('c.push_id', '$2')}
           ORDER BY c.seq LIMIT $3)
         RETURNING q.push_id, p.address`,
        [rows.map((r) => r.seq), platform.lapseMs, platform.room],
      );
      await client.query(`SELECT pg_notify($1, id) FROM unnest($2::text[]) AS id`, [CHANNEL, reached]);
      return {
        recipients: reached.length,
        platform: claimed.rows.map((r) => ({
          pushId: r.push_id,
          address: JSON.parse(r.address) as PlatformAddress,
          body,
        })),
      };
    });
  }

  /**
   * Takes the due marks off, oldest first and at most `limit`, for devices with an address that no
   * hub has held live for `lapseMs`, and returns them for this hub to send through the service.
   * Rows another hub is taking at the same moment are skipped, not waited for.
   */
  async claimDue(lapseMs: number, limit: number): Promise<PlatformPush[]> {
    const { rows } = await this.pool.query<{ push_id: string; body: string; address: string }>({
      name: 'push.claimDue',
      text: `UPDATE push_queue q SET platform_due = false FROM push_platform p
             WHERE p.push_id = q.push_id AND q.platform_due AND q.seq IN (
               SELECT c.seq FROM push_queue c
               WHERE c.platform_due AND EXISTS (SELECT 1 FROM push_platform a WHERE a.push_id = c.push_id)
                 AND NOT ${heldLive('c.push_id', '$1')}
               ORDER BY c.seq LIMIT $2 FOR UPDATE OF c SKIP LOCKED)
             RETURNING q.push_id, q.body, p.address`,
      values: [lapseMs, limit],
    });
    return rows.map((r) => ({ pushId: r.push_id, body: r.body, address: JSON.parse(r.address) as PlatformAddress }));
  }

  /** The device's queued notifications after `afterSeq`, oldest first. */
  async queued(pushId: string, afterSeq = 0): Promise<QueuedNotification[]> {
    const { rows } = await this.pool.query<QueuedNotification>({
      name: 'push.queued',
      text: 'SELECT seq, body FROM push_queue WHERE push_id = $1 AND seq > $2 ORDER BY seq',
      values: [pushId, afterSeq],
    });
    return rows;
  }

  /** Removes the device's queued notifications up to and including `seq`. */
  async dequeue(pushId: string, seq: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query({
        name: 'push.dequeue',
        text: 'DELETE FROM push_queue WHERE push_id = $1 AND seq <= $2',
        values: [pushId, seq],
      });
    });
  }

  /** Bytes of all queued notifications. */
  async queuedBytes(): Promise<number> {
    const { rows } = await this.pool.query<{ bytes: number }>(
      'SELECT COALESCE(SUM(bytes), 0)::bigint AS bytes FROM push_queue_bytes',
    );
    return rows[0].bytes;
  }

  /**
   * Removes notifications past their age and devices unused too long (with their queues, addresses
   * and presence; never one a live hub holds a socket of), and the rows of hubs gone for a day;
   * returns how many notifications and devices went.
   */
  async expire(
    settings: Pick<HubQuotaSettings, 'queueAgeMs' | 'deviceUnusedMs'>,
    lapseMs: number,
    now = Date.now(),
  ): Promise<{ notifications: number; devices: number }> {
    return this.transaction(async (client) => {
      const notifications = await client.query('DELETE FROM push_queue WHERE queued_ms < $1', [
        now - settings.queueAgeMs,
      ]);
      const devices = await client.query(
        `DELETE FROM push_devices d WHERE GREATEST(d.created_ms, COALESCE(d.seen_ms, 0)) < $1
           AND NOT ${heldLive('d.push_id', '$2')}`,
        [now - settings.deviceUnusedMs, lapseMs],
      );
      await client.query(`DELETE FROM push_hubs WHERE beat_at < now() - interval '1 day'`);
      return { notifications: notifications.rowCount ?? 0, devices: devices.rowCount ?? 0 };
    });
  }

  async close(): Promise<void> {
    await this.listener?.close();
    await this.pool.end();
  }

  /** Runs `work` in one transaction, again when the database broke a deadlock by ending it. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        const code = (error as { code?: unknown }).code;
        if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
      } finally {
        client.release();
      }
    }
  }
}

/**
 * The oldest notifications of all leave until the queues together fit `totalBytes`. Only what this
 * transaction did delete counts against the excess: a hub trimming at the same time takes the
 * same oldest rows, and this one then goes on to the next.
 */
async function trimAll(client: pg.PoolClient, totalBytes: number): Promise<void> {
  const { rows } = await client.query<{ bytes: number }>(
    'SELECT COALESCE(SUM(bytes), 0)::bigint AS bytes FROM push_queue_bytes',
  );
  let excess = rows[0].bytes - totalBytes;
  while (excess > 0) {
    // In pages along the primary key, so that a full store is not read whole for each post.
    const oldest = await client.query<{ seq: number; bytes: number }>(
      'SELECT seq, octet_length(body) AS bytes FROM push_queue ORDER BY seq LIMIT 500',
    );
    if (oldest.rows.length === 0) return;
    const leaving: number[] = [];
    let planned = 0;
    for (const row of oldest.rows) {
      if (planned >= excess) break;
      leaving.push(row.seq);
      planned += row.bytes;
    }
    const deleted = await client.query<{ bytes: number }>(
      'DELETE FROM push_queue WHERE seq = ANY($1::bigint[]) RETURNING octet_length(body) AS bytes',
      [leaving],
    );
    for (const row of deleted.rows) excess -= row.bytes;
  }
}
