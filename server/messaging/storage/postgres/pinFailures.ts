// Wrong-PIN records in PostgreSQL. Checks of one account may arrive on several instances at once,
// so `begin` holds the account's row for its transaction: prune, count and record then happen one
// check after another, each seeing the failures the one before recorded.
import { type PinFailures } from '../port';
import { type Postgres } from './database';

export class PostgresPinFailures implements PinFailures {
  constructor(private readonly db: Postgres) {}

  begin(hid: string, since: number, now: number, attempts: number): Promise<number | undefined> {
    return this.db.transaction(async (client) => {
      const held = await client.query('SELECT 1 FROM accounts WHERE hid = $1 FOR NO KEY UPDATE', [hid]);
      if (held.rowCount === 0) return undefined;
      await client.query('DELETE FROM pin_failures WHERE hid = $1 AND at <= $2', [hid, since]);
      const counted = await client.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM pin_failures WHERE hid = $1 AND at > $2',
        [hid, since],
      );
      if (counted.rows[0].n >= attempts) return undefined;
      const recorded = await client.query<{ rowid: number }>(
        'INSERT INTO pin_failures (hid, at) VALUES ($1, $2) RETURNING rowid',
        [hid, now],
      );
      return recorded.rows[0].rowid;
    });
  }

  async forget(id: number): Promise<void> {
    await this.db.rows('pinFailures.forget', 'DELETE FROM pin_failures WHERE rowid = $1', [id]);
  }
}
