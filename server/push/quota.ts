// What the hub keeps for devices is bounded in bytes and in time, beside the count of queued
// notifications (`queueLimit`): a device's queue holds at most `queueBytes` and all queues together
// at most `totalQueueBytes` (the oldest leave first), nothing older than `queueAgeMs` is kept, and a device that has not subscribed (nor been
// registered) for `deviceUnusedMs` is removed with its queue and platform address. A post to many
// ids queues a copy for each, so the byte bound per device is what keeps a few posts from turning
// into a large store. These sit in their own tables and trigger on the store's queue, which stays
// as it is.
import type Database from 'better-sqlite3';

export interface HubQuotaSettings {
  queueBytes: number;
  totalQueueBytes: number;
  queueAgeMs: number;
  deviceUnusedMs: number;
}

export const defaultHubQuota: HubQuotaSettings = {
  // A notification is a small data map (a few hundred bytes): this is a few hundred of them.
  queueBytes: 64 * 1024,
  // Thousands of devices with full queues: past it, the oldest notifications of all leave first.
  totalQueueBytes: 256 * 1024 * 1024,
  queueAgeMs: 7 * 24 * 60 * 60_000,
  deviceUnusedMs: 180 * 24 * 60 * 60_000,
};

const NOW_MS = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";

export class HubQuota {
  private readonly trimStmt;
  private readonly totalStmt;
  private readonly trimAllStmt;
  private readonly seenStmt;

  constructor(
    private readonly db: Database.Database,
    private readonly settings: HubQuotaSettings,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS queue_times (seq INTEGER PRIMARY KEY, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS queue_times_at ON queue_times (at);
      CREATE TRIGGER IF NOT EXISTS queue_timed AFTER INSERT ON queue BEGIN
        INSERT INTO queue_times (seq, at) VALUES (NEW.seq, ${NOW_MS});
      END;
      CREATE TRIGGER IF NOT EXISTS queue_untimed AFTER DELETE ON queue BEGIN
        DELETE FROM queue_times WHERE seq = OLD.seq;
      END;
      CREATE TABLE IF NOT EXISTS device_seen (push_id TEXT PRIMARY KEY, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS queue_total (bytes INTEGER NOT NULL);
      INSERT INTO queue_total (bytes)
        SELECT COALESCE(SUM(length(CAST(body AS BLOB))), 0) FROM queue WHERE NOT EXISTS (SELECT 1 FROM queue_total);
      CREATE TRIGGER IF NOT EXISTS queue_counted AFTER INSERT ON queue BEGIN
        UPDATE queue_total SET bytes = bytes + length(CAST(NEW.body AS BLOB));
      END;
      CREATE TRIGGER IF NOT EXISTS queue_uncounted AFTER DELETE ON queue BEGIN
        UPDATE queue_total SET bytes = bytes - length(CAST(OLD.body AS BLOB));
      END;
    `);
    this.totalStmt = db.prepare('SELECT bytes FROM queue_total').pluck();
    // The oldest notifications whose bytes, with all older ones', reach the excess.
    this.trimAllStmt = db.prepare(
      `DELETE FROM queue WHERE seq IN (
         SELECT seq FROM (
           SELECT seq, length(CAST(body AS BLOB)) AS bytes,
             SUM(length(CAST(body AS BLOB))) OVER (ORDER BY seq) AS upto FROM queue
         ) WHERE upto - bytes < ?
       )`,
    );
    this.trimStmt = db.prepare(
      `DELETE FROM queue WHERE seq IN (
         SELECT seq FROM (
           SELECT seq, SUM(length(CAST(body AS BLOB))) OVER (ORDER BY seq DESC) AS newer
           FROM queue WHERE push_id = ?
         ) WHERE newer > ?
       )`,
    );
    this.seenStmt = db.prepare(
      'INSERT INTO device_seen (push_id, at) VALUES (?, ?) ON CONFLICT (push_id) DO UPDATE SET at = excluded.at',
    );
  }

  /** After a notification is queued for `pushId`: the oldest leave until the queues fit their bytes. */
  trim(pushId: string): void {
    this.trimStmt.run(pushId, this.settings.queueBytes);
    const over = (this.totalStmt.get() as number) - this.settings.totalQueueBytes;
    if (over > 0) this.trimAllStmt.run(over);
  }

  /** Bytes of all queued notifications. */
  get queuedBytes(): number {
    return this.totalStmt.get() as number;
  }

  /** A subscriber of `pushId` connected. */
  seen(pushId: string, now = Date.now()): void {
    this.seenStmt.run(pushId, now);
  }

  /** Removes notifications past their age and devices unused too long; returns how many of each. */
  expire(now = Date.now()): { notifications: number; devices: number } {
    return this.db.transaction(() => {
      const notifications = this.db
        .prepare('DELETE FROM queue WHERE seq IN (SELECT seq FROM queue_times WHERE at < ?)')
        .run(now - this.settings.queueAgeMs).changes;
      const unused = this.db
        .prepare(
          `SELECT d.push_id FROM devices d LEFT JOIN device_seen s ON s.push_id = d.push_id
           WHERE MAX(d.created_ms, COALESCE(s.at, 0)) < ?`,
        )
        .pluck()
        .all(now - this.settings.deviceUnusedMs) as string[];
      const tables = new Set(
        this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
      );
      for (const pushId of unused) {
        this.db.prepare('DELETE FROM queue WHERE push_id = ?').run(pushId);
        if (tables.has('platform_addresses'))
          this.db.prepare('DELETE FROM platform_addresses WHERE push_id = ?').run(pushId);
        this.db.prepare('DELETE FROM device_seen WHERE push_id = ?').run(pushId);
        this.db.prepare('DELETE FROM devices WHERE push_id = ?').run(pushId);
      }
      return { notifications, devices: unused.length };
    })();
  }
}
