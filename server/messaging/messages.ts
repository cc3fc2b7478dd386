// Stored messages: ciphertext and format as the sender's device made them, the parent, and the
// read mark set by the receiving member. Ids are the server's time in microseconds.
import { type Db } from './database';

/** A listed record beyond its cipher: chat id, sender id, format, parent and id digits. */
export const LISTED_OVERHEAD = 32 + 20 + 1 + 16 + 16;

export interface StoredMessage {
  id: number;
  cid: string;
  sender: string;
  format: number;
  cipher: Buffer;
  parent: number | null;
}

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

export class MessageStore {
  private readonly insertStmt;
  private readonly unreadStmt;
  private readonly readByPeerStmt;
  private readonly markStmt;
  private readonly fileStmt;
  private readonly lastIdStmt;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO messages (id, cid, sender, format, cipher, parent) VALUES (@id, @cid, @sender, @format, @cipher, @parent)',
    );
    this.unreadStmt = db.prepare(messageQueries.unreadFrom);
    this.readByPeerStmt = db.prepare(messageQueries.readByPeer);
    this.markStmt = db.prepare('UPDATE messages SET read = 1 WHERE cid = ? AND sender <> ? AND id = ?');
    this.fileStmt = db.prepare('SELECT format, cipher FROM messages WHERE cid = ? AND id = ?');
    this.lastIdStmt = db.prepare('SELECT MAX(id) AS id FROM messages');
  }

  lastId(): number {
    return (this.lastIdStmt.get() as { id: number | null }).id ?? 0;
  }

  insert(message: StoredMessage): void {
    this.insertStmt.run(message);
  }

  /**
   * The messages `sender` sent that the other member has not marked read, oldest first, as many as
   * fit in `budget` bytes of listed records (always the first one).
   */
  unreadFrom(cid: string, sender: string, limit: number, budget: number): StoredMessage[] {
    const out: StoredMessage[] = [];
    let bytes = 0;
    for (const row of this.unreadStmt.iterate(cid, sender, limit) as IterableIterator<StoredMessage>) {
      bytes += LISTED_OVERHEAD + row.cipher.length;
      if (bytes > budget && out.length > 0) break;
      out.push(row);
    }
    return out;
  }

  /** Ids of `sender`'s latest messages that the other member has read, ascending. */
  readByPeer(cid: string, sender: string, limit: number): number[] {
    return (this.readByPeerStmt.all(cid, sender, limit) as { id: number }[]).map((r) => r.id);
  }

  /** Marks the listed messages of the other member read; returns how many changed. */
  markRead(cid: string, reader: string, ids: number[]): number {
    let changed = 0;
    this.db.transaction(() => {
      for (const id of ids) changed += this.markStmt.run(cid, reader, id).changes;
    })();
    return changed;
  }

  file(cid: string, id: number): { format: number; cipher: Buffer } | undefined {
    return this.fileStmt.get(cid, id) as { format: number; cipher: Buffer } | undefined;
  }
}
