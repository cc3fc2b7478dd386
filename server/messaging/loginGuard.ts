// Limits wrong passwords: past `perAccount` failures for one Vesk ID, or `perAddress` failures
// from one address, within `windowMs`, every log-in of that ID or from that address is refused,
// whatever the password, until old failures leave the window. As with the PIN guard, an attempt
// counts as a failure from the moment it starts, so guesses sent side by side cannot all pass;
// a right password takes its counts back. Addresses of our own proxies (the bridge, through which
// every browser comes) are not counted: their clients are told apart by the account limit only.
import { type AttemptLog } from './storage/port';

export type LoginOutcome = 'ok' | 'wrong' | 'locked';

export interface LoginLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export class LoginGuard {
  constructor(
    private readonly log: AttemptLog,
    private readonly limits: LoginLimits,
  ) {}

  /**
   * Counts an attempt on `idKey` (the Vesk ID's key, whether or not an account has it, so that
   * the answer tells nothing about which IDs exist) and on `address` (undefined: not counted),
   * then runs `verify` unless either is locked.
   */
  async check(idKey: string, address: string | undefined, verify: () => Promise<boolean>): Promise<LoginOutcome> {
    const { perAccount, perAddress, windowMs } = this.limits;
    const now = Date.now();
    const since = now - windowMs;
    const begun: number[] = [];
    const account = await this.log.begin(`id:${idKey}`, since, now, perAccount);
    if (account === undefined) return 'locked';
    begun.push(account);
    if (address !== undefined) {
      const fromAddress = await this.log.begin(`address:${address}`, since, now, perAddress);
      if (fromAddress === undefined) {
        await this.log.forget(account);
        return 'locked';
      }
      begun.push(fromAddress);
    }
    if (!(await verify())) return 'wrong';
    for (const id of begun) await this.log.forget(id);
    return 'ok';
  }

  /** Forgets the failures that left the window, of every key. */
  expire(now = Date.now()): Promise<number> {
    return this.log.expire(now - this.limits.windowMs);
  }
}
