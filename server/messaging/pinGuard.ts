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

  /**
   * `hash` runs the slow comparisons (the server's turns between clients); the count is taken
   * before, so that a locked account's checks cost no hashing and wait for no turn.
   */
  async check(
    account: Account,
    digest: string,
    hash: <T>(job: () => Promise<T>) => Promise<T> = (job) => job(),
  ): Promise<PinOutcome> {
    const now = Date.now();
    const attempt = await this.failures.begin(account.hid, now - this.windowMs, now, this.attempts);
    if (attempt === undefined) return 'locked';
    const outcome = await hash(async (): Promise<PinOutcome> => {
      if (await matchesSecret(digest, account.pin)) return 'pin';
      if (await matchesSecret(digest, account.fakePin)) return 'fake';
      return 'wrong';
    });
    if (outcome !== 'wrong') await this.failures.forget(attempt);
    return outcome;
  }
}
