// Each account's stored bytes and its sending in the current minute (see `SendQuota`). The stored
// bytes are kept by triggers on the messages; `reserve` reads and moves the minute's counts in one
// transaction.
import { type SendUsage, type SendVerdict } from '../port';
import { type Db } from './database';

interface UsageRow {
  stored_bytes: number;
  window_start: number;
  window_count: number;
  window_bytes: number;
}

export class SqliteSendUsage implements SendUsage {
  private readonly readStmt;
  private readonly writeStmt;

  constructor(private readonly db: Db) {
    this.readStmt = db.prepare(
      'SELECT stored_bytes, window_start, window_count, window_bytes FROM account_usage WHERE hid = ?',
    );
    this.writeStmt = db.prepare(
      `INSERT INTO account_usage (hid, window_start, window_count, window_bytes) VALUES (@hid, @start, @count, @bytes)
       ON CONFLICT (hid) DO UPDATE SET window_start = @start, window_count = @count, window_bytes = @bytes`,
    );
  }

  async reserve(
    hid: string,
    bytes: number,
    windowStart: number,
    limits: { messagesPerMinute: number; bytesPerMinute: number; storedBytes: number },
  ): Promise<SendVerdict> {
    return this.db.transaction((): SendVerdict => {
      const row = this.readStmt.get(hid) as UsageRow | undefined;
      const current = row && row.window_start === windowStart;
      const count = (current ? row.window_count : 0) + 1;
      const sent = (current ? row.window_bytes : 0) + bytes;
      if (count > limits.messagesPerMinute) return 'messages';
      if (sent > limits.bytesPerMinute) return 'bytes';
      if ((row?.stored_bytes ?? 0) + bytes > limits.storedBytes) return 'stored';
      this.writeStmt.run({ hid, start: windowStart, count, bytes: sent });
      return 'ok';
    })();
  }
}
