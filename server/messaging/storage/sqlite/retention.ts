// Retention's writes on the SQLite file. `secure_delete` (set at opening) makes every erased or
// deleted value be overwritten with zeros in the file itself.
import { type RetentionStore } from '../port';
import { type Db } from './database';

/** Message ids are the server's arrival time in microseconds. */
const idAt = (ms: number): number => Math.floor(ms) * 1000;

/**
 * Erases the delivered texts of a chat's sender up to a read mark. Text is format 0; the other
 * formats are files, whose bytes follow the file rule. Through the index of the texts not erased
 * yet: the chat index would visit every read message the chat ever had.
 */
export const eraseReadTextsQuery = `UPDATE messages INDEXED BY messages_unerased_read SET cipher = x'', erased = 1
  WHERE cid = ? AND sender = ? AND read = 1 AND id <= ? AND format = 0 AND erased = 0`;

export class SqliteRetention implements RetentionStore {
  private readonly eraseTextsStmt;
  private readonly fileFetchedStmt;
  private readonly eraseFilesStmt;
  private readonly openedStmt;
  private readonly expireStmt;

  constructor(private readonly db: Db) {
    this.eraseTextsStmt = db.prepare(eraseReadTextsQuery);
    this.fileFetchedStmt = db.prepare(
      `UPDATE messages SET file_fetched_at = ?
       WHERE cid = ? AND id = ? AND sender <> ? AND format <> 0 AND file_fetched_at IS NULL`,
    );
    this.eraseFilesStmt = db.prepare(
      `UPDATE messages SET cipher = x'', erased = 1
       WHERE file_fetched_at IS NOT NULL AND file_fetched_at <= ? AND erased = 0`,
    );
    this.openedStmt = db.prepare('UPDATE chats SET opened_at = ? WHERE cid = ?');
    this.expireStmt = db.prepare(
      `DELETE FROM messages WHERE read = 0 AND id <= ?
       AND cid IN (SELECT cid FROM chats WHERE COALESCE(opened_at, 0) <= ?)`,
    );
  }

  async eraseReadTexts(cid: string, sender: string, upTo: number): Promise<number> {
    return this.eraseTextsStmt.run(cid, sender, upTo).changes;
  }

  async noteFileFetched(cid: string, id: number, reader: string, at: number): Promise<void> {
    this.fileFetchedStmt.run(at, cid, id, reader);
  }

  async eraseFilesFetchedBy(at: number): Promise<number> {
    return this.eraseFilesStmt.run(at).changes;
  }

  async noteChatOpened(cid: string, at: number): Promise<void> {
    this.openedStmt.run(at, cid);
  }

  async expireUnreadBy(at: number): Promise<number> {
    return this.expireStmt.run(idAt(at), at).changes;
  }

  async flush(): Promise<void> {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }
}
