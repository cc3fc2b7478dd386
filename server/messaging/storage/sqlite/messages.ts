// Stored messages: ciphertext and format as the sender's device made them, the parent, and the
// read mark set by the receiving member. Ids are the server's time in microseconds, handed out
// from memory: this server is the only writer of its database.
import { LISTED_OVERHEAD, type MessageStore, type StoredMessage } from '../port';
import { type Db } from './database';

/**
 * Hands out message ids: the current time in microseconds, moved forward past the last id given
 * so that ids stay strictly increasing even within one microsecond or after a clock step back.
 */
export class MessageClock {
  constructor(private last: number) {}

  next(): number {
    const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    this.last = Math.max(now, this.last + 1);
    return this.last;
  }
}

/** The listing queries of `getMessages`; each reads its rows in order from `messages_chat`. */
export const messageQueries = {
  // File contents are fetched on their own (getFile): the listing carries no file bytes. The
  // sender is named rather than excluded so that the index yields the rows in id order from the
  // first unread one, whatever the chat holds before it.
  unreadFrom: `SELECT id, cid, sender, format, CASE WHEN format = 0 THEN cipher ELSE x'' END AS cipher, parent
    FROM messages WHERE cid = ? AND sender = ? AND read = 0 ORDER BY id LIMIT ?`,
  readByPeer:
    'SELECT id FROM (SELECT id FROM messages WHERE cid = ? AND sender = ? AND read = 1 ORDER BY id DESC LIMIT ?) ORDER BY id',
};

export class SqliteMessages implements MessageStore {
  private readonly insertStmt;
  private readonly unreadStmt;
  private readonly readByPeerStmt;
  private readonly markStmt;
  private readonly fileStmt;
  private readonly clock: MessageClock;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO messages (id, cid, sender, format, cipher, parent) VALUES (@id, @cid, @sender, @format, @cipher, @parent)',
    );
    this.unreadStmt = db.prepare(messageQueries.unreadFrom);
    this.readByPeerStmt = db.prepare(messageQueries.readByPeer);
    this.markStmt = db.prepare('UPDATE messages SET read = 1 WHERE cid = ? AND sender <> ? AND id = ?');
    this.fileStmt = db.prepare('SELECT format, cipher FROM messages WHERE cid = ? AND id = ? AND erased = 0');
    const last = db.prepare('SELECT MAX(id) AS id FROM messages').get() as { id: number | null };
    this.clock = new MessageClock(last.id ?? 0);
  }

  async insert(message: Omit<StoredMessage, 'id'>): Promise<number> {
    const id = this.clock.next();
    this.insertStmt.run({ ...message, id });
    return id;
  }

  async unreadFrom(cid: string, sender: string, limit: number, budget: number): Promise<StoredMessage[]> {
    const out: StoredMessage[] = [];
    let bytes = 0;
    for (const row of this.unreadStmt.iterate(cid, sender, limit) as IterableIterator<StoredMessage>) {
      bytes += LISTED_OVERHEAD + row.cipher.length;
      if (bytes > budget && out.length > 0) break;
      out.push(row);
    }
    return out;
  }

  async readByPeer(cid: string, sender: string, limit: number): Promise<number[]> {
    return (this.readByPeerStmt.all(cid, sender, limit) as { id: number }[]).map((r) => r.id);
  }

  async markRead(cid: string, reader: string, ids: number[]): Promise<number> {
    let changed = 0;
    this.db.transaction(() => {
      for (const id of ids) changed += this.markStmt.run(cid, reader, id).changes;
    })();
    return changed;
  }

  async file(cid: string, id: number): Promise<{ format: number; cipher: Buffer } | undefined> {
    return this.fileStmt.get(cid, id) as { format: number; cipher: Buffer } | undefined;
  }
}
