// The hub's lasting state in SQLite under its data dir: each device's push id with only a hash
// of its subscription token, and the bounded queue of notifications kept for a device while no
// subscriber of it is connected. Both survive restarts.
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export interface QueuedNotification {
  seq: number;
  /** The notification as sent to a subscriber, already serialised. */
  body: string;
}

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export class HubStore {
  /** The database, for the tables other parts of the hub keep beside these. */
  readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'push.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (
        push_id TEXT PRIMARY KEY,
        app_id TEXT NOT NULL,
        token_hash BLOB NOT NULL,
        created_ms INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS queue (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        push_id TEXT NOT NULL REFERENCES devices(push_id),
        body TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS queue_by_device ON queue (push_id, seq);
    `);
  }

  addDevice(pushId: string, appId: string, token: string): void {
    this.db
      .prepare('INSERT INTO devices (push_id, app_id, token_hash, created_ms) VALUES (?, ?, ?, ?)')
      .run(pushId, appId, tokenHash(token), Date.now());
  }

  /** The app of a known device, or undefined. */
  appOf(pushId: string): string | undefined {
    const row = this.db.prepare('SELECT app_id FROM devices WHERE push_id = ?').get(pushId) as
      { app_id: string } | undefined;
    return row?.app_id;
  }

  /** True when `token` is the device's subscription token; compared in constant time. */
  verify(pushId: string, token: string): boolean {
    const row = this.db.prepare('SELECT token_hash FROM devices WHERE push_id = ?').get(pushId) as
      { token_hash: Buffer } | undefined;
    // Hash even for an unknown id so that timing does not tell known ids from unknown ones.
    const offered = tokenHash(token);
    if (!row) return false;
    return timingSafeEqual(row.token_hash, offered);
  }

  /** Queues a notification, dropping the oldest ones beyond `limit`. */
  enqueue(pushId: string, body: string, limit: number): void {
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO queue (push_id, body) VALUES (?, ?)').run(pushId, body);
      this.db
        .prepare(
          'DELETE FROM queue WHERE push_id = ? AND seq NOT IN (SELECT seq FROM queue WHERE push_id = ? ORDER BY seq DESC LIMIT ?)',
        )
        .run(pushId, pushId, limit);
    })();
  }

  queued(pushId: string): QueuedNotification[] {
    return this.db
      .prepare('SELECT seq, body FROM queue WHERE push_id = ? ORDER BY seq')
      .all(pushId) as QueuedNotification[];
  }

  /** Removes the device's queued notifications up to and including `seq`. */
  dequeue(pushId: string, seq: number): void {
    this.db.prepare('DELETE FROM queue WHERE push_id = ? AND seq <= ?').run(pushId, seq);
  }

  close(): void {
    this.db.close();
  }
}
