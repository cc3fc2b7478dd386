// Limits wrong PINs per account: past `pinAttempts` failures within `pinWindowMs` every PIN check
// of that account is refused, whatever the PIN, until old failures leave the window. A check counts
// as a failure from the moment it starts, so that guesses sent side by side cannot all pass the
// limit while the slow comparisons run; a right PIN takes its count back.
import { type Account } from './accounts';
import { type Db } from './database';
import { matchesSecret } from './secrets';

export type PinOutcome = 'pin' | 'fake' | 'wrong' | 'locked';

export class PinGuard {
  private readonly countStmt;
  private readonly recordStmt;
  private readonly pruneStmt;
  private readonly forgetStmt;

  constructor(
    db: Db,
    private readonly attempts: number,
    private readonly windowMs: number,
  ) {
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM pin_failures WHERE hid = ? AND at > ?');
    this.recordStmt = db.prepare('INSERT INTO pin_failures (hid, at) VALUES (?, ?)');
    this.pruneStmt = db.prepare('DELETE FROM pin_failures WHERE hid = ? AND at <= ?');
    this.forgetStmt = db.prepare('DELETE FROM pin_failures WHERE rowid = ?');
  }

  async check(account: Account, digest: string): Promise<PinOutcome> {
    const since = Date.now() - this.windowMs;
    this.pruneStmt.run(account.hid, since);
    if ((this.countStmt.get(account.hid, since) as { n: number }).n >= this.attempts) return 'locked';
    const attempt = this.recordStmt.run(account.hid, Date.now()).lastInsertRowid;
    let outcome: PinOutcome = 'wrong';
    if (await matchesSecret(digest, account.pin)) outcome = 'pin';
    else if (await matchesSecret(digest, account.fakePin)) outcome = 'fake';
    if (outcome !== 'wrong') this.forgetStmt.run(attempt);
    return outcome;
  }
}
