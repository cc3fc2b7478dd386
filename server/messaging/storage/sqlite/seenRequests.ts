// Digests of the requests already served, for the replay guard.
//
// Writing each digest as a commit of its own (a few pages into the write-ahead log, and now and then
// a checkpoint that syncs the file) was most of what a short request cost the server. This server
// is the only writer of its database, so a digest is known the moment it is recorded if the ones
// not yet written are kept in memory beside the table: a request waits for a look-up, never for a
// commit. They are written together, in one transaction, `FLUSH_MS` after the first of them or once
// `FLUSH_AT` are waiting, whichever comes first, and before pruning or closing: one commit for many
// requests rather than one each. What a crash takes with it is those last milliseconds' digests, so
// a request served in them could be replayed once after a restart.
//
// Nearly every digest is new, and for those a filter in memory (`DigestFilter`) answers without
// the table: the table is asked only when the filter says "perhaps". The filter learns every digest
// recorded, and those the table held when the database opened in the background, a page of rows
// at a time between requests (two million take about three seconds); until it has them all, the
// table is asked for every digest, as it was before there was a filter.
import { equalBytes } from '../../../../src/protocol/bytes';
import { type SeenRequests } from '../port';
import { type Db } from './database';
import { DigestFilter } from './digestFilter';

/** How long a recorded digest may wait to be written. */
export const FLUSH_MS = 50;
/** How many may wait: a flush of this many takes a few milliseconds. */
export const FLUSH_AT = 1000;
/** Rows the filter reads from the table at a time while it fills: a few milliseconds' work. */
const FILL_PAGE = 2000;

export class SqliteSeenRequests implements SeenRequests {
  private readonly findStmt;
  private readonly recordStmt;
  private readonly expireStmt;
  private readonly trimStmt;
  private readonly writeAll;
  private readonly oldestStmt;
  private readonly filter = new DigestFilter();
  /** Recorded and not yet written; searched only when the filter cannot rule a digest out. */
  private pending: { digest: Uint8Array; at: number }[] = [];
  private flushing: ReturnType<typeof setTimeout> | undefined;
  /** Settles once the filter holds what the table held at opening; until then it may not rule out. */
  readonly filled: Promise<void>;
  private filling = true;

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
    this.oldestStmt = db.prepare('SELECT MIN(at) FROM seen_requests').pluck();
    this.filled = this.fill();
  }

  /** Reads the table's digests into the filter, a page at a time, yielding between pages. */
  private async fill(): Promise<void> {
    const page = this.db
      .prepare('SELECT rowid, digest, at FROM seen_requests WHERE rowid > ? ORDER BY rowid LIMIT ?')
      .raw();
    let after = 0;
    for (;;) {
      // Closed meanwhile: nothing more to learn.
      if (!this.db.open) return;
      const rows = page.all(after, FILL_PAGE) as [number, Buffer, number][];
      for (const [rowid, digest, at] of rows) {
        this.filter.add(digest, at);
        after = rowid;
      }
      if (rows.length < FILL_PAGE) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.filling = false;
  }

  async record(digest: Uint8Array, at: number): Promise<boolean> {
    if ((this.filling || this.filter.mayHold(digest)) && this.known(digest)) return false;
    this.filter.add(digest, at);
    // A copy: the caller's bytes may be a view into a buffer that is reused.
    this.pending.push({ digest: Uint8Array.from(digest), at });
    if (this.pending.length >= FLUSH_AT) this.flushKeeping();
    else if (this.flushing === undefined) {
      this.flushing = setTimeout(() => {
        this.flushing = undefined;
        this.flushKeeping();
      }, FLUSH_MS);
      // Closing writes what is pending; the timer alone must not keep a process open.
      this.flushing.unref();
    }
    return true;
  }

  async prune(before: number, keep: number): Promise<number> {
    this.flush();
    const removed = this.expireStmt.run(before).changes + this.trimStmt.run(keep).changes;
    // Everything recorded is in the table now, so a generation older than its oldest row is gone.
    this.filter.forgetBefore(this.oldestStmt.get() as number | null);
    return removed;
  }

  private known(digest: Uint8Array): boolean {
    return this.pending.some((p) => equalBytes(p.digest, digest)) || this.findStmt.get(digest) !== undefined;
  }

  /** `flush` where there is no caller to tell: a failed write keeps the digests pending (still refused). */
  private flushKeeping(): void {
    try {
      this.flush();
    } catch {
      // The next flush (by time, by count, pruning or closing) writes them again.
    }
  }

  /** Writes what is pending now; called before the database closes. Throws when the write fails. */
  flush(): void {
    if (this.flushing !== undefined) clearTimeout(this.flushing);
    this.flushing = undefined;
    if (this.pending.length === 0) return;
    // The transaction writes all or nothing: on failure every digest stays pending.
    this.writeAll(this.pending);
    this.pending = [];
  }
}
