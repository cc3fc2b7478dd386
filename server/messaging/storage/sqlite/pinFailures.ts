// Wrong-PIN records in SQLite. One server runs its statements one at a time, so the prune, the
// count and the insert of `begin` cannot interleave with another check's.
import { type PinFailures } from '../port';
import { type Db } from './database';

export class SqlitePinFailures implements PinFailures {
  private readonly countStmt;
  private readonly recordStmt;
  private readonly pruneStmt;
  private readonly forgetStmt;

  constructor(db: Db) {
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM pin_failures WHERE hid = ? AND at > ?');
    this.recordStmt = db.prepare('INSERT INTO pin_failures (hid, at) VALUES (?, ?)');
    this.pruneStmt = db.prepare('DELETE FROM pin_failures WHERE hid = ? AND at <= ?');
    this.forgetStmt = db.prepare('DELETE FROM pin_failures WHERE rowid = ?');
  }

  async begin(hid: string, since: number, now: number, attempts: number): Promise<number | undefined> {
    this.pruneStmt.run(hid, since);
    if ((this.countStmt.get(hid, since) as { n: number }).n >= attempts) return undefined;
    return Number(this.recordStmt.run(hid, now).lastInsertRowid);
  }

  async forget(id: number): Promise<void> {
    this.forgetStmt.run(id);
  }
}
