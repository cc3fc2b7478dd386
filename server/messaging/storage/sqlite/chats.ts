// Chats: the inviter (owner), the invitee, the mode and state of the invitation life cycle, the
// greeting, and the invitee's public key once the invitation is accepted.
import { type ChatRow, type ChatStore, type ListedChat, listedChat, type ListedRow } from '../port';
import { taking } from './accounts';
import { type Db } from './database';

// One statement for the whole list, whatever the number of chats or messages: the counts are kept
// on the chat row, the members joined by primary key.
export const chatListQuery = `SELECT c.cid, c.mode, c.state, c.greeting, c.message_count,
         CASE WHEN c.owner = @hid THEN c.owner_unread ELSE c.invitee_unread END AS unread,
         c.owner, o.g_name AS owner_g_name, o.name AS owner_name, o.device AS owner_device,
         c.invitee, i.g_name AS invitee_g_name, i.name AS invitee_name, i.device AS invitee_device
       FROM chats c
       LEFT JOIN accounts o ON o.hid = c.owner
       LEFT JOIN accounts i ON i.hid = c.invitee
       WHERE c.owner = @hid OR c.invitee = @hid
       ORDER BY c.created_at, c.rowid`;

export class SqliteChats implements ChatStore {
  private readonly findStmt;
  private readonly insertStmt;
  private readonly acceptStmt;
  private readonly deleteStmt;
  private readonly listStmt;
  private readonly countStmt;
  private readonly invitationsStmt;

  constructor(db: Db) {
    this.findStmt = db.prepare('SELECT * FROM chats WHERE cid = ?');
    this.insertStmt = db.prepare(
      `INSERT INTO chats (cid, owner, invitee, mode, state, greeting, created_at)
       VALUES (@cid, @owner, @invitee, @mode, 0, @greeting, @createdAt)`,
    );
    this.acceptStmt = db.prepare('UPDATE chats SET state = 1, invitee_key = ? WHERE cid = ? AND state = 0');
    this.deleteStmt = db.prepare('DELETE FROM chats WHERE cid = ?');
    this.listStmt = db.prepare(chatListQuery);
    // Two counts on the two indexes; an account never invites itself, so they never overlap.
    this.countStmt = db.prepare(
      'SELECT (SELECT COUNT(*) FROM chats WHERE owner = @hid) + (SELECT COUNT(*) FROM chats WHERE invitee = @hid) AS n',
    );
    this.invitationsStmt = db.prepare(
      `SELECT (SELECT COUNT(*) FROM chats WHERE owner = @hid AND state = 0) AS sent,
              (SELECT COUNT(*) FROM chats WHERE invitee = @hid AND state = 0) AS received`,
    );
  }

  async find(cid: string): Promise<ChatRow | undefined> {
    return this.findStmt.get(cid) as ChatRow | undefined;
  }

  async insert(chat: { cid: string; owner: string; invitee: string; mode: number; greeting: string }): Promise<void> {
    taking(() => this.insertStmt.run({ ...chat, createdAt: Date.now() }));
  }

  async accept(cid: string, inviteeKey: Uint8Array): Promise<boolean> {
    return this.acceptStmt.run(Buffer.from(inviteeKey), cid).changes === 1;
  }

  /** The chat and, by cascade, its messages. */
  async delete(cid: string): Promise<boolean> {
    return this.deleteStmt.run(cid).changes === 1;
  }

  async countFor(hid: string): Promise<number> {
    return (this.countStmt.get({ hid }) as { n: number }).n;
  }

  async invitationsOf(hid: string): Promise<{ sent: number; received: number }> {
    return this.invitationsStmt.get({ hid }) as { sent: number; received: number };
  }

  async listFor(hid: string): Promise<ListedChat[]> {
    return (this.listStmt.all({ hid }) as ListedRow[]).map(listedChat);
  }
}
