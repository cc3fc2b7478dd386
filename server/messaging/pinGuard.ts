// Limits wrong PINs per account: past `pinAttempts` failures within `pinWindowMs` every PIN check
// of that account is refused, whatever the PIN, until old failures leave the window.
import { type Account } from './accounts';
import { type Db } from './database';
import { matchesSecret } from './secrets';

export type PinOutcome = 'pin' | 'fake' | 'wrong' | 'locked';

export class PinGuard {
  private readonly countStmt;
  private readonly recordStmt;
  private readonly pruneStmt;

  constructor(
    db: Db,
    private readonly attempts: number,
    private readonly windowMs: number,
  ) {
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM pin_failures WHERE hid = ? AND at > ?');
    this.recordStmt = db.prepare('INSERT INTO pin_failures (hid, at) VALUES (?, ?)');
    this.pruneStmt = db.prepare('DELETE FROM pin_failures WHERE hid = ? AND at <= ?');
  }

  async check(account: Account, digest: string): Promise<PinOutcome> {
    const since = Date.now() - this.windowMs;
    this.pruneStmt.run(account.hid, since);
    if ((this.countStmt.get(account.hid, since) as { n: number }).n >= this.attempts) return 'locked';
    if (await matchesSecret(digest, account.pin)) return 'pin';
    if (await matchesSecret(digest, account.fakePin)) return 'fake';
    this.recordStmt.run(account.hid, Date.now());
    return 'wrong';
  }
}
