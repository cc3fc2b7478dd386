// The messaging server's storage port: everything a command reads or writes that must outlive the
// request. Two adapters serve it: SQLite under the data folder (one process holding its file, the
// embedded default) and PostgreSQL (any number of instances sharing one database). Every method is
// asynchronous so that both fit, and a method that writes more than one row does it in one
// transaction. Adapters turn their own unique-key failures into `Taken`.

import { type ProfileField } from '../../../src/protocol/profile';

export { PROFILE_FIELDS, type ProfileField } from '../../../src/protocol/profile';

export interface Account extends Record<ProfileField, string> {
  hid: string;
  gName: string;
  /** scrypt records; `password` is null for accounts made by social sign-in. */
  password: string | null;
  pin: string;
  fakePin: string;
  network: string | null;
  socialId: string | null;
}

export interface NewAccount {
  hid: string;
  gName: string;
  password: string | null;
  pin: string;
  fakePin: string;
  name?: string;
  email?: string;
  network?: string;
  socialId?: string;
}

/** E-mail addresses are unique regardless of letter case (Vesk IDs: `veskIdKey`). */
export const caseKey = (text: string): string => text.toLowerCase();

export interface LookUpMatch {
  hid: string;
  /** Found by a social account id. */
  social: boolean;
}

/** A write hit a unique key: the Vesk ID, e-mail, phone, social account or chat id is taken. */
export class Taken extends Error {
  override name = 'Taken';
}

export interface AccountStore {
  byHid(hid: string): Promise<Account | undefined>;
  byGName(gName: string): Promise<Account | undefined>;
  byPhone(phone: string): Promise<Account | undefined>;
  byEmail(email: string): Promise<Account | undefined>;
  bySocial(network: string, socialId: string): Promise<Account | undefined>;
  /**
   * The account a user look-up finds: by Vesk ID (its `veskIdKey`), phone and e-mail first, so that
   * the account owning one of those is always the one found; only then by social account id (the
   * oldest such account, the first made among equally old ones); blanks match nothing.
   */
  lookUp(text: string): Promise<LookUpMatch | undefined>;
  /** Throws `Taken` when the Vesk ID, e-mail or social account is taken. */
  insert(account: NewAccount): Promise<void>;
  /**
   * Writes the whole profile, taking its push id from any other account that named it; throws
   * `Taken` when the phone or e-mail is another's. False when there is no such account.
   */
  updateProfile(hid: string, profile: Record<ProfileField, string>): Promise<boolean>;
  /**
   * A push id belongs to one account, and moves from the account that named it only when that
   * phone has left it: the id was named on the very session now asking (one phone, one account
   * after the other), or that session no longer acts for the account (logged out or expired).
   * Otherwise it stays where it is ('held').
   */
  setDevice(hid: string, device: string, sessionId: string): Promise<DeviceOutcome>;
  /**
   * Clears the account's push id when it was named on `sessionId`: a phone that logs out of the
   * account stops getting the account's notifications (it names its id again at its next sign-in).
   */
  releaseDeviceOf(hid: string, sessionId: string): Promise<void>;
}

export interface ServerSession {
  id: string;
  key: Uint8Array;
  /** The account this session acts for, or null while unbound. */
  hid: string | null;
  /** When a request last came on this session as recorded (see `used`), or null before the first. */
  usedAt: number | null;
}

export interface SessionStore {
  create(id: string, key: Uint8Array): Promise<ServerSession>;
  find(id: string): Promise<ServerSession | undefined>;
  bind(session: ServerSession, hid: string | null): Promise<void>;
  /** Records that a request came on the session at `at`. */
  used(session: ServerSession, at: number): Promise<void>;
  /**
   * Removes sessions that never carried a request and were made before `unusedBefore`, those last
   * used before `idleBefore`, and those acting for no account last used before `unboundBefore`;
   * returns how many.
   */
  expire(unusedBefore: number, idleBefore: number, unboundBefore: number): Promise<number>;
}

export { ChatStateCode } from '../../../src/protocol/status';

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

/** The chat list as both adapters read it: one row per chat with both members joined. */
export interface ListedRow {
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

export function listedChat(r: ListedRow): ListedChat {
  return {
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
  };
}

export interface ChatStore {
  find(cid: string): Promise<ChatRow | undefined>;
  /** Throws `Taken` when the chat id exists already. */
  insert(chat: { cid: string; owner: string; invitee: string; mode: number; greeting: string }): Promise<void>;
  /** Moves an invitation to the active state; false when it is no longer waiting. */
  accept(cid: string, inviteeKey: Uint8Array): Promise<boolean>;
  /** The chat and, with it, its messages. */
  delete(cid: string): Promise<boolean>;
  /** The account's chats, oldest invitation first, with their counts and members in one read. */
  listFor(hid: string): Promise<ListedChat[]>;
  /** How many chats the account is in, as inviter or invitee, in any state. */
  countFor(hid: string): Promise<number>;
  /** The account's invitations not answered yet: those it sent and those waiting for its answer. */
  invitationsOf(hid: string): Promise<{ sent: number; received: number }>;
}

export function isMember(chat: ChatRow, hid: string): boolean {
  return chat.owner === hid || chat.invitee === hid;
}

export function peerOf(chat: ChatRow, hid: string): string {
  return chat.owner === hid ? chat.invitee : chat.owner;
}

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

export interface MessageStore {
  /**
   * Stores a message under a new id and returns it: the current time in microseconds, moved past
   * the last id given so that ids stay strictly increasing, also across instances.
   */
  insert(message: Omit<StoredMessage, 'id'>): Promise<number>;
  /**
   * The messages `sender` sent that the other member has not marked read, oldest first, as many as
   * fit in `budget` bytes of listed records (always the first one). File messages are listed
   * without their bytes: those are fetched on their own.
   */
  unreadFrom(cid: string, sender: string, limit: number, budget: number): Promise<StoredMessage[]>;
  /** Ids of `sender`'s latest messages that the other member has read, ascending. */
  readByPeer(cid: string, sender: string, limit: number): Promise<number[]>;
  /** Marks the listed messages of the other member read; returns how many changed. */
  markRead(cid: string, reader: string, ids: number[]): Promise<number>;
  /** A message's format and ciphertext; none when there is no such message or retention erased it. */
  file(cid: string, id: number): Promise<{ format: number; cipher: Buffer } | undefined>;
}

/**
 * What retention (server/messaging/retention.ts) asks of the storage; every time is in
 * milliseconds since 1970. Erasing a message's ciphertext overwrites it where the store keeps it
 * and leaves the row, its id and its read state; `file` then finds no such message.
 */
export interface RetentionStore {
  /** Erases the ciphertext of `sender`'s text messages in the chat that are read, up to id `upTo`. */
  eraseReadTexts(cid: string, sender: string, upTo: number): Promise<number>;
  /** Notes the first fetch of a file message's bytes by the member who did not send it. */
  noteFileFetched(cid: string, id: number, reader: string, at: number): Promise<void>;
  /** Erases the bytes of the files first fetched at or before `at`. */
  eraseFilesFetchedBy(at: number): Promise<number>;
  /** Notes that a member opened (listed) the chat. */
  noteChatOpened(cid: string, at: number): Promise<void>;
  /** Deletes the unread messages that arrived at or before `at` in chats nobody opened since `at`. */
  expireUnreadBy(at: number): Promise<number>;
  /**
   * Moves what was erased out of the storage's files where the storage can: SQLite copies its
   * write-ahead log into the database file (where erased values are zeros) and empties the log,
   * which still held them; PostgreSQL leaves it to vacuum.
   */
  flush(): Promise<void>;
}

/** Wrong-PIN records of the PIN guard. */
export interface PinFailures {
  /**
   * Drops the account's failures older than `since`, then, unless `attempts` failures remain,
   * records one more at `now` and returns its id; undefined when the account is locked. Atomic, so
   * that checks racing on several connections or instances cannot all pass the limit.
   */
  begin(hid: string, since: number, now: number, attempts: number): Promise<number | undefined>;
  /** Takes back a recorded failure (the PIN was right). */
  forget(id: number): Promise<void>;
}

/** Counted attempts under a key within a window: wrong log-ins per Vesk ID and per address. */
export interface AttemptLog {
  /**
   * Drops the key's attempts older than `since`, then, unless `attempts` remain, records one more
   * at `now` and returns its id; undefined when the key is locked. Atomic, as `PinFailures.begin`.
   */
  begin(key: string, since: number, now: number, attempts: number): Promise<number | undefined>;
  /** Takes back a recorded attempt (it succeeded). */
  forget(id: number): Promise<void>;
  /**
   * Removes every key's attempts older than `since`; returns how many. `begin` prunes only its own
   * key, and most keys (guessed Vesk IDs, passing addresses) are never tried again.
   */
  expire(since: number): Promise<number>;
}

/** Digests of the requests served, for refusing replays. */
export interface SeenRequests {
  /** Records `digest`; false when it was recorded already. */
  record(digest: Uint8Array, at: number): Promise<boolean>;
  /** Removes what was recorded before `before`, and all but the newest `keep`; returns how many. */
  prune(before: number, keep: number): Promise<number>;
}

/** Which quota a message would pass, or 'ok' (see `SendQuota`). */
export type SendVerdict = 'ok' | 'messages' | 'bytes' | 'stored';

/** Each account's stored bytes and its sending in the current minute. */
export interface SendUsage {
  /**
   * Counts a message of `bytes` in the minute starting at `windowStart` unless it would pass one
   * of the limits; atomic, so that sends racing on several connections cannot all pass.
   */
  reserve(
    hid: string,
    bytes: number,
    windowStart: number,
    limits: { messagesPerMinute: number; bytesPerMinute: number; storedBytes: number },
  ): Promise<SendVerdict>;
}

/** What a push id move came to: moved (or was the account's already), held by another phone, no account. */
export type DeviceOutcome = 'set' | 'held' | 'missing';

export interface Storage {
  /** "sqlite" or "postgres", for logs and figures. */
  readonly kind: string;
  accounts: AccountStore;
  sessions: SessionStore;
  chats: ChatStore;
  messages: MessageStore;
  pinFailures: PinFailures;
  retention: RetentionStore;
  loginFailures: AttemptLog;
  seenRequests: SeenRequests;
  sendUsage: SendUsage;
  close(): Promise<void>;
}
