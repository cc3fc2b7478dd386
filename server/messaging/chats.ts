// Chats: the inviter (owner), the invitee, the mode and state of the invitation life cycle, the
// greeting, and the invitee's public key once the invitation is accepted.
import { type Db } from './database';

export const ChatState = { invited: 0, active: 1, rejected: 2 } as const;

export interface ChatRow {
  cid: string;
  owner: string;
  invitee: string;
  mode: number;
  state: number;
  greeting: string | null;
  invitee_key: Buffer | null;
}

export interface ListedMember {
  hid: string;
  g_name: string;
  name: string;
  device: string;
}

/** One chat of an account's chat list: the chat, its counts as that account sees them, its members. */
export interface ListedChat {
  cid: string;
  mode: number;
  state: number;
  greeting: string | null;
  unread: number;
  messageCount: number;
  members: [ListedMember, ListedMember];
}

interface ListedRow {
  cid: string;
  mode: number;
  state: number;
  greeting: string | null;
  unread: number;
  message_count: number;
  owner: string;
  owner_g_name: string | null;
  owner_name: string | null;
  owner_device: string | null;
  invitee: string;
  invitee_g_name: string | null;
  invitee_name: string | null;
  invitee_device: string | null;
}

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

export class ChatStore {
  private readonly findStmt;
  private readonly insertStmt;
  private readonly acceptStmt;
  private readonly deleteStmt;
  private readonly listStmt;

  constructor(db: Db) {
    this.findStmt = db.prepare('SELECT * FROM chats WHERE cid = ?');
    this.insertStmt = db.prepare(
      `INSERT INTO chats (cid, owner, invitee, mode, state, greeting, created_at)
       VALUES (@cid, @owner, @invitee, @mode, 0, @greeting, @createdAt)`,
    );
    this.acceptStmt = db.prepare('UPDATE chats SET state = 1, invitee_key = ? WHERE cid = ? AND state = 0');
    this.deleteStmt = db.prepare('DELETE FROM chats WHERE cid = ?');
    this.listStmt = db.prepare(chatListQuery);
  }

  find(cid: string): ChatRow | undefined {
    return this.findStmt.get(cid) as ChatRow | undefined;
  }

  /** Throws a constraint error when the chat id exists already. */
  insert(chat: { cid: string; owner: string; invitee: string; mode: number; greeting: string }): void {
    this.insertStmt.run({ ...chat, createdAt: Date.now() });
  }

  /** Moves an invitation to the active state; false when it is no longer waiting. */
  accept(cid: string, inviteeKey: Uint8Array): boolean {
    return this.acceptStmt.run(Buffer.from(inviteeKey), cid).changes === 1;
  }

  /** The chat and, by cascade, its messages. */
  delete(cid: string): boolean {
    return this.deleteStmt.run(cid).changes === 1;
  }

  /** The account's chats, oldest invitation first. */
  listFor(hid: string): ListedChat[] {
    return (this.listStmt.all({ hid }) as ListedRow[]).map((r) => ({
      cid: r.cid,
      mode: r.mode,
      state: r.state,
      greeting: r.greeting,
      unread: r.unread,
      messageCount: r.message_count,
      members: [
        { hid: r.owner, g_name: r.owner_g_name ?? '', name: r.owner_name ?? '', device: r.owner_device ?? '' },
        { hid: r.invitee, g_name: r.invitee_g_name ?? '', name: r.invitee_name ?? '', device: r.invitee_device ?? '' },
      ],
    }));
  }
}

export function isMember(chat: ChatRow, hid: string): boolean {
  return chat.owner === hid || chat.invitee === hid;
}

export function peerOf(chat: ChatRow, hid: string): string {
  return chat.owner === hid ? chat.invitee : chat.owner;
}
