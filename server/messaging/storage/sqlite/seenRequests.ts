// Digests of the requests already served, for the replay guard.
//
// Writing a digest is a commit of its own (a few pages into the write-ahead log, and now and then a
// checkpoint that syncs the file): most of what a short request costs the server. This server is
// the only writer of its database, so a digest is known the moment it is recorded if the ones not
// yet written are kept in memory beside the table; they are written together, in one transaction,
// at the end of the current turn of the event loop, after the answers of that turn have been sent.
// A request waits for a look-up, never for a commit, and requests that come together share one.
// What a crash takes with it is that one turn's digests.
import { type SeenRequests } from '../port';
import { type Db } from './database';

export class SqliteSeenRequests implements SeenRequests {
  private readonly findStmt;
  private readonly recordStmt;
  private readonly expireStmt;
  private readonly trimStmt;
  private readonly writeAll;
  /** Recorded and not yet written, by digest (as latin1 text, a cheap exact key). */
  private pending = new Map<string, { digest: Uint8Array; at: number }>();
  private flushing: ReturnType<typeof setImmediate> | undefined;

  constructor(private readonly db: Db) {
    this.findStmt = db.prepare('SELECT 1 FROM seen_requests WHERE digest = ?').pluck();
    this.recordStmt = db.prepare('INSERT OR IGNORE INTO seen_requests (digest, at) VALUES (?, ?)');
    this.expireStmt = db.prepare('DELETE FROM seen_requests WHERE at < ?');
    this.trimStmt = db.prepare(
      'DELETE FROM seen_requests WHERE at <= (SELECT at FROM seen_requests ORDER BY at DESC LIMIT 1 OFFSET ?)',
    );
    this.writeAll = db.transaction((rows: Iterable<{ digest: Uint8Array; at: number }>) => {
      for (const row of rows) this.recordStmt.run(row.digest, row.at);
    });
  }

  async record(digest: Uint8Array, at: number): Promise<boolean> {
    const key = Buffer.from(digest.buffer, digest.byteOffset, digest.length).toString('latin1');
    if (this.pending.has(key) || this.findStmt.get(digest) !== undefined) return false;
    // A copy: the caller's bytes may be a view into a buffer that is reused.
    this.pending.set(key, { digest: Uint8Array.from(digest), at });
    this.flushing ??= setImmediate(() => {
      this.flushing = undefined;
      try {
        this.flush();
      } catch {
        // Kept pending (and still refused): the next record, prune or close writes them again.
      }
    });
    return true;
  }

  async prune(before: number, keep: number): Promise<number> {
    this.flush();
    return this.expireStmt.run(before).changes + this.trimStmt.run(keep).changes;
  }

  /** Writes what is pending now; called before the database closes. Throws when the write fails. */
  flush(): void {
    if (this.flushing !== undefined) clearImmediate(this.flushing);
    this.flushing = undefined;
    if (this.pending.size === 0) return;
    // The transaction writes all or nothing: on failure every digest stays pending.
    this.writeAll(this.pending.values());
    this.pending = new Map();
  }
}
