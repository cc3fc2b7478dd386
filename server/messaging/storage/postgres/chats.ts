// Chats in PostgreSQL; the list is the one statement the SQLite adapter runs, with its counts kept
// on the chat rows by the schema's triggers.
import { type ChatRow, type ChatStore, type ListedChat, listedChat, type ListedRow } from '../port';
import { type Postgres } from './database';

/**
 * Both the WHERE and the CASE test $1, the account whose list this is: for a chat it owns, unread
 * is owner_unread, otherwise invitee_unread. The joins are LEFT so that a chat is still listed
 * when an account row is not found, and rowid settles the order of chats created in the same
 * millisecond.
 */
const LIST = `SELECT c.cid, c.mode, c.state, c.greeting, c.message_count,
    CASE WHEN c.owner = $1 THEN c.owner_unread ELSE c.invitee_unread END AS unread,
    c.owner, o.g_name AS owner_g_name, o.name AS owner_name, o.device AS owner_device,
    c.invitee, i.g_name AS invitee_g_name, i.name AS invitee_name, i.device AS invitee_device
  FROM chats c
  LEFT JOIN accounts o ON o.hid = c.owner
  LEFT JOIN accounts i ON i.hid = c.invitee
  WHERE c.owner = $1 OR c.invitee = $1
  ORDER BY c.created_at, c.rowid`;

export class PostgresChats implements ChatStore {
  constructor(private readonly db: Postgres) {}

  async find(cid: string): Promise<ChatRow | undefined> {
    const [row] = await this.db.rows<ChatRow>(
      'chats.find',
      'SELECT cid, owner, invitee, mode, state, greeting, invitee_key FROM chats WHERE cid = $1',
      [cid],
    );
    return row;
  }

  /**
   * A chat starts in state 0 without an invitee_key, which is what accept looks for. A cid already
   * in use rejects with Taken, raised by the database wrapper.
   */
  async insert(chat: { cid: string; owner: string; invitee: string; mode: number; greeting: string }): Promise<void> {
    await this.db.rows(
      'chats.insert',
      `INSERT INTO chats (cid, owner, invitee, mode, state, greeting, created_at) VALUES ($1, $2, $3, $4, 0, $5, $6)`,
      [chat.cid, chat.owner, chat.invitee, chat.mode, chat.greeting, Date.now()],
    );
  }

  /**
   * The state = 0 condition lets an invitation be accepted once: of two racing calls, the first
   * changes one row and returns true, the second matches none, returns false and leaves the first
   * key in place. An unknown cid also gives false.
   */
  async accept(cid: string, inviteeKey: Uint8Array): Promise<boolean> {
    const changed = await this.db.count(
      'chats.accept',
      'UPDATE chats SET state = 1, invitee_key = $1 WHERE cid = $2 AND state = 0',
      [Buffer.from(inviteeKey), cid],
    );
    return changed === 1;
  }

  /**
   * The chat's messages go with it through the foreign key's cascade, and their delete triggers
   * lower the senders' stored bytes.
   */
  async delete(cid: string): Promise<boolean> {
    return (await this.db.count('chats.delete', 'DELETE FROM chats WHERE cid = $1', [cid])) === 1;
  }

  async countFor(hid: string): Promise<number> {
    // Two counts on the two indexes; an account never invites itself, so they never overlap.
    const [row] = await this.db.rows<{ n: number }>(
      'chats.count',
      'SELECT ((SELECT COUNT(*) FROM chats WHERE owner = $1) + (SELECT COUNT(*) FROM chats WHERE invitee = $1))::int AS n',
      [hid],
    );
    // A SELECT without FROM yields exactly one row, so row is present even for an unknown hid,
    // with n = 0.
    return row.n;
  }

  async invitationsOf(hid: string): Promise<{ sent: number; received: number }> {
    const [row] = await this.db.rows<{ sent: number; received: number }>(
      'chats.invitations',
      `SELECT (SELECT COUNT(*) FROM chats WHERE owner = $1 AND state = 0)::int AS sent,
              (SELECT COUNT(*) FROM chats WHERE invitee = $1 AND state = 0)::int AS received`,
      [hid],
    );
    return row;
  }

  async listFor(hid: string): Promise<ListedChat[]> {
    return (await this.db.rows<ListedRow>('chats.list', LIST, [hid])).map(listedChat);
  }
}
