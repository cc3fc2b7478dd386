// Each account's stored bytes and its sending in the current minute, in PostgreSQL. The stored
// bytes are kept by triggers on the messages; `reserve` holds the account's usage row while it reads
// and moves the minute's counts, so sends racing on several instances cannot all pass.
import { type SendUsage, type SendVerdict } from '../port';
import { type Postgres } from './database';

interface UsageRow {
  stored_bytes: number;
  window_start: number;
  window_count: number;
  window_bytes: number;
}

export class PostgresSendUsage implements SendUsage {
  constructor(private readonly db: Postgres) {}

  reserve(
    hid: string,
    bytes: number,
    windowStart: number,
    limits: { messagesPerMinute: number; bytesPerMinute: number; storedBytes: number },
  ): Promise<SendVerdict> {
    return this.db.transaction(async (client): Promise<SendVerdict> => {
      await client.query({
        name: 'usage.ensure',
        text: 'INSERT INTO account_usage (hid) VALUES ($1) ON CONFLICT (hid) DO NOTHING',
        values: [hid],
      });
      const { rows } = await client.query<UsageRow>({
        name: 'usage.hold',
        text: 'SELECT stored_bytes, window_start, window_count, window_bytes FROM account_usage WHERE hid = $1 FOR UPDATE',
        values: [hid],
      });
      const row = rows[0];
      const current = row.window_start === windowStart;
      const count = (current ? row.window_count : 0) + 1;
      const sent = (current ? row.window_bytes : 0) + bytes;
      if (count > limits.messagesPerMinute) return 'messages';
      if (sent > limits.bytesPerMinute) return 'bytes';
      if (row.stored_bytes + bytes > limits.storedBytes) return 'stored';
      await client.query({
        name: 'usage.write',
        text: 'UPDATE account_usage SET window_start = $2, window_count = $3, window_bytes = $4 WHERE hid = $1',
        values: [hid, windowStart, count, sent],
      });
      return 'ok';
    });
  }
}
