// Messages in PostgreSQL. Ids come from the one clock row of the database, moved on by the insert
// itself: the current time in microseconds, or one past the last id given when that is later, so
// ids stay strictly increasing across every instance and follow the order the inserts commit in.
import { LISTED_OVERHEAD, type MessageStore, type StoredMessage } from '../port';
import { type Postgres } from './database';

const INSERT = `WITH next AS (
    UPDATE message_clock SET last = GREATEST(last + 1, (extract(epoch FROM clock_timestamp()) * 1000000)::bigint)
    RETURNING last
  )
  INSERT INTO messages (id, cid, sender, format, cipher, parent)
  SELECT last, $1, $2, $3, $4, $5 FROM next
  RETURNING id`;

export class PostgresMessages implements MessageStore {
  constructor(private readonly db: Postgres) {}

  async insert(m: Omit<StoredMessage, 'id'>): Promise<number> {
    const [row] = await this.db.rows<{ id: number }>('messages.insert', INSERT, [
      m.cid,
      m.sender,
      m.format,
      m.cipher,
      m.parent,
    ]);
    return row.id;
  }

  async unreadFrom(cid: string, sender: string, limit: number, budget: number): Promise<StoredMessage[]> {
    const rows = await this.db.rows<StoredMessage>(
      'messages.unreadFrom',
      `SELECT id, cid, sender, format, CASE WHEN format = 0 THEN cipher ELSE ''::bytea END AS cipher, parent
       FROM messages WHERE cid = $1 AND sender = $2 AND read = 0 ORDER BY id LIMIT $3`,
      [cid, sender, limit],
    );
    const out: StoredMessage[] = [];
    let bytes = 0;
    for (const row of rows) {
      bytes += LISTED_OVERHEAD + row.cipher.length;
      if (bytes > budget && out.length > 0) break;
      out.push(row);
    }
    return out;
  }

  async readByPeer(cid: string, sender: string, limit: number): Promise<number[]> {
    const rows = await this.db.rows<{ id: number }>(
      'messages.readByPeer',
      `SELECT id FROM (SELECT id FROM messages WHERE cid = $1 AND sender = $2 AND read = 1 ORDER BY id DESC LIMIT $3) r
       ORDER BY id`,
      [cid, sender, limit],
    );
    return rows.map((r) => r.id);
  }

  /** One statement, so all the marks are set or none. */
  async markRead(cid: string, reader: string, ids: number[]): Promise<number> {
    return this.db.count(
      'messages.markRead',
      'UPDATE messages SET read = 1 WHERE cid = $1 AND sender <> $2 AND id = ANY($3::bigint[])',
      [cid, reader, ids],
    );
  }

  async file(cid: string, id: number): Promise<{ format: number; cipher: Buffer } | undefined> {
    const [row] = await this.db.rows<{ format: number; cipher: Buffer }>(
      'messages.file',
      'SELECT format, cipher FROM messages WHERE cid = $1 AND id = $2 AND erased = 0',
      [cid, id],
    );
    return row;
  }
}
