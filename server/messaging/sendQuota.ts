// What one account may send and keep: messages and bytes per minute, and bytes stored in all (what
// its sent messages still hold on the server). The limits are far above what a person sends from
// a phone, even one forwarding a batch of files; a client that writes as fast as it can meets
// them within seconds and gets `Status.limited` until its minute is over or its messages are gone.
import { type SendUsage, type SendVerdict } from './storage/port';

export interface SendLimits {
  messagesPerMinute: number;
  bytesPerMinute: number;
  storedBytes: number;
}

export class SendQuota {
  constructor(
    private readonly usage: SendUsage,
    private readonly limits: SendLimits,
  ) {}

  /** Counts a message of `bytes` against the account's quotas, unless it would pass one. */
  reserve(hid: string, bytes: number, now = Date.now()): Promise<SendVerdict> {
    return this.usage.reserve(hid, bytes, now - (now % 60_000), this.limits);
  }
}
