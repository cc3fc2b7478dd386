// Counted attempts under a key (wrong log-ins per Vesk ID and per address) in PostgreSQL. Checks of
// one key may arrive on several instances at once, so `begin` holds a lock on the key for its
// transaction: prune, count and record happen one check after another.
import { type AttemptLog } from '../port';
import { type Postgres } from './database';

export class PostgresAttemptLog implements AttemptLog {
  constructor(private readonly db: Postgres) {}

  begin(key: string, since: number, now: number, attempts: number): Promise<number | undefined> {
    return this.db.transaction(async (client) => {
      await client.query({
        name: 'attempts.hold',
        text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
        values: [`login:${key}`],
      });
      // A statement of its own, so that its snapshot is taken with the key held.
      const recorded = await client.query<{ rowid: number }>({
        name: 'attempts.record',
        text: `WITH pruned AS (DELETE FROM login_failures WHERE key = $1 AND at <= $2),
            counted AS (SELECT COUNT(*) AS n FROM login_failures WHERE key = $1 AND at > $2)
          INSERT INTO login_failures (key, at) SELECT $1, $3 FROM counted WHERE n < $4 RETURNING rowid`,
        values: [key, since, now, attempts],
      });
      return recorded.rows[0]?.rowid;
    });
  }

  async forget(id: number): Promise<void> {
    await this.db.count('attempts.forget', 'DELETE FROM login_failures WHERE rowid = $1', [id]);
  }

  expire(since: number): Promise<number> {
    return this.db.count('attempts.expire', 'DELETE FROM login_failures WHERE at <= $1', [since]);
  }
}
