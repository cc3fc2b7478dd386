// Digests of the requests already served, for the replay guard.
import { type SeenRequests } from '../port';
import { type Db } from './database';

export class SqliteSeenRequests implements SeenRequests {
  private readonly recordStmt;
  private readonly expireStmt;
  private readonly trimStmt;

  constructor(db: Db) {
    this.recordStmt = db.prepare('INSERT OR IGNORE INTO seen_requests (digest, at) VALUES (?, ?)');
    this.expireStmt = db.prepare('DELETE FROM seen_requests WHERE at < ?');
    this.trimStmt = db.prepare(
      'DELETE FROM seen_requests WHERE at <= (SELECT at FROM seen_requests ORDER BY at DESC LIMIT 1 OFFSET ?)',
    );
  }

  async record(digest: Uint8Array, at: number): Promise<boolean> {
    return this.recordStmt.run(digest, at).changes === 1;
  }

  async prune(before: number, keep: number): Promise<number> {
    return this.expireStmt.run(before).changes + this.trimStmt.run(keep).changes;
  }
}
