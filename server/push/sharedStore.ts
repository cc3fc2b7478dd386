// The hub's state in PostgreSQL, for several hub instances behind one HTTP front: push ids with
// the hash of their tokens, and one queue of notifications per push id. Every notification is
// queued, whichever hub it was posted to, and `NOTIFY` tells every hub the push id it was queued
// for; the hub holding that device's socket sends it with its "seq", and the device's ack takes
// it off the queue. A hub that dies before the ack leaves it queued for the hub the device
// subscribes to next.
import { createHash, timingSafeEqual } from 'node:crypto';

import pg from 'pg';

import { type QueuedNotification } from './store';

const CHANNEL = 'vesk_push_queued';
/** Any key: it only has to be the same for every hub. */
const MIGRATION_LOCK = 0x7075_7368;
const INT8 = 20;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_devices (
    push_id TEXT PRIMARY KEY,
    app_id TEXT NOT NULL,
    token_hash BYTEA NOT NULL,
    created_ms BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_queue (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    push_id TEXT NOT NULL REFERENCES push_devices(push_id) ON DELETE CASCADE,
    body TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_queue_by_device ON push_queue (push_id, seq);
`;

const tokenHash = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

export class SharedHubStore {
  /** Called with each push id that got a notification on any hub. */
  onQueued: (pushId: string) => void = () => undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly listener: pg.Client,
  ) {}

  static async open(url: string): Promise<SharedHubStore> {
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
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(SCHEMA);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
      await pool.end();
      throw error;
    }
    client.release();
    // Listening before the hub serves, so that no notification queued after its start goes unheard.
    const listener = new pg.Client({ connectionString: url });
    try {
      await listener.connect();
      await listener.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await listener.end().catch(() => undefined);
      await pool.end();
      throw error;
    }
    const store = new SharedHubStore(pool, listener);
    listener.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) store.onQueued(n.payload);
    });
    // A lost listener would leave this hub deaf to other hubs' posts: its sockets are then the
    // hub's to end, so that devices subscribe again elsewhere (see `listenerLost`).
    listener.on('error', (error) => store.listenerLost(error));
    return store;
  }

  /** Called when the listening connection fails. */
  listenerLost: (error: Error) => void = () => undefined;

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

  /**
   * Queues a notification for each device of `pushIds` registered under `appId`, drops the oldest
   * beyond `limit`, and tells every hub; returns the number of such devices. One transaction, so
   * the hubs hear of it only once it is there to read.
   */
  async enqueue(appId: string, pushIds: string[], body: string, limit: number): Promise<number> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<{ push_id: string }>(
        `INSERT INTO push_queue (push_id, body)
         SELECT push_id, $3 FROM push_devices WHERE push_id = ANY($1::text[]) AND app_id = $2
         RETURNING push_id`,
        [pushIds, appId, body],
      );
      const reached = rows.map((r) => r.push_id);
      if (reached.length > 0) {
        await client.query(
          `DELETE FROM push_queue q WHERE q.push_id = ANY($1::text[]) AND q.seq NOT IN
             (SELECT seq FROM push_queue k WHERE k.push_id = q.push_id ORDER BY seq DESC LIMIT $2)`,
          [reached, limit],
        );
        await client.query(`SELECT pg_notify($1, id) FROM unnest($2::text[]) AS id`, [CHANNEL, reached]);
      }
      await client.query('COMMIT');
      return reached.length;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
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
    await this.pool.query({
      name: 'push.dequeue',
      text: 'DELETE FROM push_queue WHERE push_id = $1 AND seq <= $2',
      values: [pushId, seq],
    });
  }

  async close(): Promise<void> {
    await this.listener.end().catch(() => undefined);
    await this.pool.end();
  }
}
