// Wrong-PIN records in PostgreSQL. Checks of one account may arrive on several instances at once,
// so `begin` holds the account's row for its transaction: prune, count and record then happen one
// check after another, each seeing the failures the one before recorded.
import { type PinFailures } from '../port';
import { type Postgres } from './database';

export class PostgresPinFailures implements PinFailures {
  constructor(private readonly db: Postgres) {}

  begin(hid: string, since: number, now: number, attempts: number): Promise<number | undefined> {
    return this.db.transaction(async (client) => {
      const held = await client.query({
        name: 'pinFailures.hold',
        text: 'SELECT 1 FROM accounts WHERE hid = $1 FOR NO KEY UPDATE',
        values: [hid],
      });
      if (held.rowCount === 0) return undefined;
      // A statement of its own, so that its snapshot is taken with the row held: it sees every
      // failure that the checks before it recorded.
      const recorded = await client.query<{ rowid: number }>({
        name: 'pinFailures.record',
        text: `WITH pruned AS (DELETE FROM pin_failures WHERE hid = $1 AND at <= $2),
            counted AS (SELECT COUNT(*) AS n FROM pin_failures WHERE hid = $1 AND at > $2)
          INSERT INTO pin_failures (hid, at) SELECT $1, $3 FROM counted WHERE n < $4 RETURNING rowid`,
        values: [hid, since, now, attempts],
      });
      return recorded.rows[0]?.rowid;
    });
  }

  async forget(id: number): Promise<void> {
    await this.db.rows('pinFailures.forget', 'DELETE FROM pin_failures WHERE rowid = $1', [id]);
  }
}
