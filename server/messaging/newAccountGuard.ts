// Limits new accounts: one address may make `perAddress` of them within `windowMs`, by `reg` or by
// a first social sign-in, past which another is refused (status 8) until older ones leave the
// window. An account is a row kept for as long as it lives, with room for gigabytes of messages,
// and costs slow hashes to make: without a bound one client could grow the accounts table without
// end. The counts live beside the wrong log-ins and leave with them (see LoginGuard), so the window
// is theirs; addresses of our own proxies are not counted, as there.
import { type AttemptLog } from './storage/port';

export interface NewAccountLimits {
  perAddress: number;
  windowMs: number;
}

export class NewAccountGuard {
  constructor(
    private readonly log: AttemptLog,
    private readonly limits: NewAccountLimits,
  ) {}

  /**
   * Runs `create` unless `address` (undefined: not counted) has made its share of accounts in the
   * window, in which case the answer is 'limited'. `made` tells from `create`'s result whether an
   * account was made: an attempt that made none (an ID taken, a failed write) gives its count back.
   */
  async create<T>(
    address: string | undefined,
    create: () => Promise<T>,
    made: (result: T) => boolean,
  ): Promise<T | 'limited'> {
    if (address === undefined) return create();
    const now = Date.now();
    const attempt = await this.log.begin(`account:${address}`, now - this.limits.windowMs, now, this.limits.perAddress);
    if (attempt === undefined) return 'limited';
    let result: T;
    try {
      result = await create();
    } catch (error) {
      await this.log.forget(attempt);
      throw error;
    }
    if (!made(result)) await this.log.forget(attempt);
    return result;
  }
}
