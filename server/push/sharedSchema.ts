// The tables of hubs that share one PostgreSQL database, as versioned migrations run in order, each
// once, under an advisory lock so that hubs starting together run each migration once. The
// database may be the messaging server's own: every name here starts with "push_".
//   1  devices (push id, app, hash of the subscription token) and one queue of notifications each
//   2  the bounds of the queues (a time per notification, a byte count of all queues kept by
//      trigger, when a device last subscribed), platform addresses, the hubs' heartbeats and which
//      hub holds each device's socket, and the VAPID key pair every hub signs Web Push with
import type pg from 'pg';

/** Any key: it only has to be the same for every hub. */
const MIGRATION_LOCK = 0x7075_7368;

/** Counter rows of the queues' byte count; see the trigger below. */
export const BYTE_SHARDS = 16;

const MIGRATIONS: readonly string[] = [
  // Made before versions were recorded: hubs that ran it then have the tables already.
  `CREATE TABLE IF NOT EXISTS push_devices (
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
   CREATE INDEX IF NOT EXISTS push_queue_by_device ON push_queue (push_id, seq);`,

  // The time is the database's, so that hubs whose clocks differ age notifications alike; rows
  // queued before this migration count from it, and so do devices, whose subscriptions were not
  // recorded here before (the oldest would go as unused at the first expiry, however active).
  `ALTER TABLE push_devices ADD COLUMN seen_ms BIGINT;
   UPDATE push_devices SET seen_ms = (extract(epoch FROM now()) * 1000)::bigint;
   ALTER TABLE push_queue ADD COLUMN queued_ms BIGINT NOT NULL
     DEFAULT (extract(epoch FROM now()) * 1000)::bigint;
   ALTER TABLE push_queue ADD COLUMN platform_due BOOLEAN NOT NULL DEFAULT false;
   CREATE INDEX push_queue_by_age ON push_queue (queued_ms);
   CREATE INDEX push_queue_platform_due ON push_queue (seq) WHERE platform_due;

   CREATE TABLE push_platform (
     push_id TEXT PRIMARY KEY REFERENCES push_devices(push_id) ON DELETE CASCADE,
     address TEXT NOT NULL
   );
   CREATE TABLE push_hubs (hub_id TEXT PRIMARY KEY, beat_at TIMESTAMPTZ NOT NULL);
   CREATE TABLE push_presence (
     push_id TEXT NOT NULL REFERENCES push_devices(push_id) ON DELETE CASCADE,
     hub_id TEXT NOT NULL REFERENCES push_hubs(hub_id) ON DELETE CASCADE,
     PRIMARY KEY (push_id, hub_id)
   );
   CREATE INDEX push_presence_by_hub ON push_presence (hub_id);

   CREATE TABLE push_vapid (
     only_row BOOLEAN PRIMARY KEY DEFAULT true CHECK (only_row),
     public_key TEXT NOT NULL,
     private_key TEXT NOT NULL
   );

   -- The bytes of all queues, kept as a sum over a few rows: each connection adds its inserts and
   -- subtracts its deletes on the row of its own backend, so that hubs writing at once seldom wait
   -- for one another on one counter. Any row may go below zero; only the sum means anything.
   CREATE TABLE push_queue_bytes (shard INTEGER PRIMARY KEY, bytes BIGINT NOT NULL);
   CREATE FUNCTION push_queue_counted() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     INSERT INTO push_queue_bytes AS b (shard, bytes)
       VALUES (pg_backend_pid() % ${BYTE_SHARDS},
               CASE TG_OP WHEN 'INSERT' THEN octet_length(NEW.body) ELSE -octet_length(OLD.body) END)
       ON CONFLICT (shard) DO UPDATE SET bytes = b.bytes + excluded.bytes;
     RETURN NULL;
   END $$;
   -- The queue is locked by the changes above until this commits: the sum misses no writer.
   CREATE TRIGGER push_queue_counted AFTER INSERT OR DELETE ON push_queue
     FOR EACH ROW EXECUTE FUNCTION push_queue_counted();
   INSERT INTO push_queue_bytes (shard, bytes) SELECT -1, COALESCE(SUM(octet_length(body)), 0) FROM push_queue;`,
];

export const PUSH_SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the hub tables up to this version, inside one transaction. */
export async function migratePushSchema(client: pg.PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS push_schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM push_schema_version');
    const current = rows[0]?.version ?? 0;
    if (current > PUSH_SCHEMA_VERSION)
      throw new Error(`the push tables are at version ${current}, newer than this hub's ${PUSH_SCHEMA_VERSION}`);
    for (let version = current; version < PUSH_SCHEMA_VERSION; version++) await client.query(MIGRATIONS[version]);
    if (current < PUSH_SCHEMA_VERSION) {
      await client.query('DELETE FROM push_schema_version');
      await client.query('INSERT INTO push_schema_version (version) VALUES ($1)', [PUSH_SCHEMA_VERSION]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
