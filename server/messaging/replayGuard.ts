// Refuses a request that was already served. A captured "TRREQ" is valid on any connection, since
// the protocol binds it to nothing but its session and nonce, and our client never sends the same
// nonce twice in a session; so a (session, nonce) seen before is a replay. The pairs are kept as
// digests for `windowMs` and at most `maxEntries` of them, the oldest leaving first: a replay of a
// request older than that runs again, which is the limit the wire leaves us.
import { ascii } from '../../src/protocol/bytes';
import { sha256 } from './crypto';
import { type SeenRequests } from './storage/port';

export class ReplayGuard {
  constructor(
    private readonly seen: SeenRequests,
    private readonly windowMs: number,
    private readonly maxEntries: number,
  ) {}

  /** True the first time this session sends this nonce; false for a replay. */
  firstUse(sid: string, nonce: Uint8Array): Promise<boolean> {
    // The identifier is hex: its ASCII bytes are its UTF-8 ones.
    const digest = sha256(ascii(sid), nonce).subarray(0, 16);
    return this.seen.record(digest, Date.now());
  }

  /** Forgets what left the window, and the oldest beyond the most kept. */
  prune(): Promise<number> {
    return this.seen.prune(Date.now() - this.windowMs, this.maxEntries);
  }
}
