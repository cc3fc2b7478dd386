// Counted attempts under a key (wrong log-ins per Vesk ID and per address), as the wrong-PIN
// records are kept: this server alone writes its database, so the count and the insert of
// `begin` cannot interleave with another check's.
import { type AttemptLog } from '../port';
import { type Db } from './database';

export class SqliteAttemptLog implements AttemptLog {
  private readonly countStmt;
  private readonly recordStmt;
  private readonly pruneStmt;
  private readonly forgetStmt;
  private readonly expireStmt;

  constructor(db: Db) {
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE key = ? AND at > ?');
    this.recordStmt = db.prepare('INSERT INTO login_failures (key, at) VALUES (?, ?)');
    this.pruneStmt = db.prepare('DELETE FROM login_failures WHERE key = ? AND at <= ?');
    this.forgetStmt = db.prepare('DELETE FROM login_failures WHERE rowid = ?');
    this.expireStmt = db.prepare('DELETE FROM login_failures WHERE at <= ?');
  }

  async begin(key: string, since: number, now: number, attempts: number): Promise<number | undefined> {
    this.pruneStmt.run(key, since);
    if ((this.countStmt.get(key, since) as { n: number }).n >= attempts) return undefined;
    return Number(this.recordStmt.run(key, now).lastInsertRowid);
  }

  async forget(id: number): Promise<void> {
    this.forgetStmt.run(id);
  }

  async expire(since: number): Promise<number> {
    return this.expireStmt.run(since).changes;
  }
}
