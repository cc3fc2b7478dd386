// Limits wrong PINs per account: past `pinAttempts` failures within `pinWindowMs` every PIN check
// of that account is refused, whatever the PIN, until old failures leave the window. A check counts
// as a failure from the moment it starts, so that guesses sent side by side cannot all pass the
// limit while the slow comparisons run; a right PIN takes its count back.
import { type Account, type PinFailures } from './storage/port';
import { matchesSecret } from './secrets';

export type PinOutcome = 'pin' | 'fake' | 'wrong' | 'locked';

export class PinGuard {
  constructor(
    private readonly failures: PinFailures,
    private readonly attempts: number,
    private readonly windowMs: number,
  ) {}

  async check(account: Account, digest: string): Promise<PinOutcome> {
    const now = Date.now();
    const attempt = await this.failures.begin(account.hid, now - this.windowMs, now, this.attempts);
    if (attempt === undefined) return 'locked';
    let outcome: PinOutcome = 'wrong';
    if (await matchesSecret(digest, account.pin)) outcome = 'pin';
    else if (await matchesSecret(digest, account.fakePin)) outcome = 'fake';
    if (outcome !== 'wrong') await this.failures.forget(attempt);
    return outcome;
  }
}
