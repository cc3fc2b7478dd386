// Retention's writes in PostgreSQL: the same statements as on the SQLite file. An overwritten value
// stays in the table's old row versions until the next vacuum reclaims them (autovacuum, or the
// operator's own schedule): the database's files do not lose it at once, as SQLite's do.
import { type RetentionStore } from '../port';
import { type Postgres } from './database';

/** Message ids are the server's arrival time in microseconds. */
const idAt = (ms: number): number => Math.floor(ms) * 1000;

export class PostgresRetention implements RetentionStore {
  constructor(private readonly db: Postgres) {}

  eraseReadTexts(cid: string, sender: string, upTo: number): Promise<number> {
    // Text is format 0; the other formats are files, whose bytes follow the file rule.
    return this.db.count(
      'retention.eraseReadTexts',
      `UPDATE messages SET cipher = ''::bytea, erased = 1
       WHERE cid = $1 AND sender = $2 AND read = 1 AND id <= $3 AND format = 0 AND erased = 0`,
      [cid, sender, upTo],
    );
  }

  async noteFileFetched(cid: string, id: number, reader: string, at: number): Promise<void> {
    await this.db.count(
      'retention.noteFileFetched',
      `UPDATE messages SET file_fetched_at = $1
       WHERE cid = $2 AND id = $3 AND sender <> $4 AND format <> 0 AND file_fetched_at IS NULL`,
      [at, cid, id, reader],
    );
  }

  eraseFilesFetchedBy(at: number): Promise<number> {
    return this.db.count(
      'retention.eraseFiles',
      `UPDATE messages SET cipher = ''::bytea, erased = 1
       WHERE file_fetched_at IS NOT NULL AND file_fetched_at <= $1 AND erased = 0`,
      [at],
    );
  }

  async noteChatOpened(cid: string, at: number): Promise<void> {
    await this.db.count('retention.opened', 'UPDATE chats SET opened_at = $1 WHERE cid = $2', [at, cid]);
  }

  expireUnreadBy(at: number): Promise<number> {
    return this.db.count(
      'retention.expire',
      `DELETE FROM messages WHERE read = 0 AND id <= $1
       AND cid IN (SELECT cid FROM chats WHERE COALESCE(opened_at, 0) <= $2)`,
      [idAt(at), at],
    );
  }

  /** Erased values leave the files when the table is vacuumed (autovacuum or the operator's). */
  async flush(): Promise<void> {}
}
