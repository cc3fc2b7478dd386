// Digests of the requests already served, for the replay guard, in PostgreSQL: a replay sent to
// another instance is refused there too.
import { type SeenRequests } from '../port';
import { type Postgres } from './database';

export class PostgresSeenRequests implements SeenRequests {
  constructor(private readonly db: Postgres) {}

  async record(digest: Uint8Array, at: number): Promise<boolean> {
    const added = await this.db.count(
      'seen.record',
      'INSERT INTO seen_requests (digest, at) VALUES ($1, $2) ON CONFLICT (digest) DO NOTHING',
      [Buffer.from(digest), at],
    );
    return added === 1;
  }

  async prune(before: number, keep: number): Promise<number> {
    const expired = await this.db.count('seen.expire', 'DELETE FROM seen_requests WHERE at < $1', [before]);
    const trimmed = await this.db.count(
      'seen.trim',
      'DELETE FROM seen_requests WHERE at <= (SELECT at FROM seen_requests ORDER BY at DESC LIMIT 1 OFFSET $1)',
      [keep],
    );
    return expired + trimmed;
  }
}
