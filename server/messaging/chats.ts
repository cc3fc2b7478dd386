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

export class ChatStore {
  private readonly findStmt;
  private readonly insertStmt;
  private readonly acceptStmt;
  private readonly deleteStmt;
  private readonly ofAccountStmt;
  private readonly memberStmt;

  constructor(db: Db) {
    this.findStmt = db.prepare('SELECT * FROM chats WHERE cid = ?');
    this.insertStmt = db.prepare(
      `INSERT INTO chats (cid, owner, invitee, mode, state, greeting, created_at)
       VALUES (@cid, @owner, @invitee, @mode, 0, @greeting, @createdAt)`,
    );
    this.acceptStmt = db.prepare('UPDATE chats SET state = 1, invitee_key = ? WHERE cid = ? AND state = 0');
    this.deleteStmt = db.prepare('DELETE FROM chats WHERE cid = ?');
    this.ofAccountStmt = db.prepare('SELECT * FROM chats WHERE owner = ? OR invitee = ? ORDER BY created_at, rowid');
    this.memberStmt = db.prepare('SELECT hid, g_name, name, device FROM accounts WHERE hid = ?');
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

  ofAccount(hid: string): ChatRow[] {
    return this.ofAccountStmt.all(hid, hid) as ChatRow[];
  }

  member(hid: string): ListedMember | undefined {
    return this.memberStmt.get(hid) as ListedMember | undefined;
  }
}

export function isMember(chat: ChatRow, hid: string): boolean {
  return chat.owner === hid || chat.invitee === hid;
}

export function peerOf(chat: ChatRow, hid: string): string {
  return chat.owner === hid ? chat.invitee : chat.owner;
}
