// One one-to-one chat as the client holds it: the record the server lists, the settings and keys
// only this device knows, and every store operation on the chat's entries. Key agreement and
// encryption work on these public fields from a module of their own.
import { S } from '../i18n';
import { type Env } from '../platform/ports/env';

import { acceptChatKeys, agreeChatKey, chatCipher, chatNonce, newChatKeys, requireChatKey } from './chatCipher';
import { CoalescedWrite } from './coalescedWrite';
import { removeDecryptedCopies } from './decryptedFiles';
import { fromHex, isHex, toHex } from '../protocol/bytes';
import { ChatMode, ChatStateCode, MessageStatus } from '../protocol/status';
import { assertCid, assertHid } from './ids';
import { Message } from './message';
import { chatSafetyCode } from './safetyCode';
import { type MessageFormat } from './messageFormat';
import {
  getRemoteMessages,
  type MessageFetchOwner,
  type MessagesReadyListener,
  sendReading,
  updateStatus,
} from './messageFetch';
import { chatKeys } from './storeKeys';
import { type ServerClients, serverClients } from '../protocol/vServer';
import { User, type UserJson } from './user';
import { errorText } from '../platform/errorText';

export interface ChatJson {
  cid: string;
  state: number;
  greeting: string;
  sharedKey: string | null;
  privateKey: string | null;
  usersHid: UserJson[];
}

function intAt(list: unknown[], index: number, what: string): number {
  const value = list[index];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`chat list: ${what} (element ${index}) is not an integer`);
  return value;
}

/** A stored key text as its 32 bytes; the error never repeats the text, which is a secret. */
function keyFromText(text: string, name: string): Uint8Array {
  if (text.length !== 64 || !isHex(text))
    throw new SyntaxError(`stored ${name} is not 64 hexadecimal characters (${text.length} characters)`);
  return fromHex(text, name);
}

/** A chat's safety code, and whether it differs from the one this device knew for the chat. */
export interface SafetyCodeCheck {
  groups: string[];
  changed: boolean;
}

export class Chat {
  /** Chat id: the inviter's X25519 public key as 64 lowercase hex characters. */
  cid: string;
  /** Welcome text of the invitation; empty when there is none. */
  greeting: string;
  /** `ChatMode.normal`, or anything else: defense mode. */
  mode: number = ChatMode.normal;
  /** A `ChatStateCode`: invited, active, or rejected. */
  state: number = ChatStateCode.invited;
  /** Unread messages as the server counts them. */
  count = 0;
  messageHide = false;
  lock = false;
  /** This device's X25519 private key for the chat (inviter only), 32 bytes. */
  privateKey: Uint8Array | undefined;
  /** The chat key, 32 bytes. */
  sharedKey: Uint8Array | undefined;
  /**
   * The invited side's X25519 public key that the chat key was agreed with: this device's own on
   * the invited side, the peer's on the inviter's. Public; it makes the safety code.
   */
  inviteeKey: Uint8Array | undefined;
  /** By message id, in map order; unset until loaded from the store or fetched. */
  messages: Map<number, Message> | undefined;
  /**
   * Messages written here that the server has not taken yet, oldest first, each with its
   * `localId`. Loaded and stored with `messages`, after them in the stored list.
   */
  unsent: Message[] = [];
  /**
   * The writes of the stored message list. A list refresh hands it to the chat's new record, so
   * that a save of the old record still under way is waited for before the new one reads.
   */
  messageWrites = new CoalescedWrite();
  /** Members in the server's order; the first is the owner. */
  usersHid: User[] = [];
  /**
   * Where this chat's own server operations go (the invitee key's recovery, its file fetches): the
   * configured server, or the machines' clients once the user machine lists the chat.
   */
  server: ServerClients;

  constructor(
    readonly env: Env,
    cid = '',
    greeting = '',
    first?: User,
    mode: number = ChatMode.normal,
    privateKey?: Uint8Array,
    second?: User,
  ) {
    this.cid = cid;
    this.greeting = greeting;
    this.mode = mode;
    this.privateKey = privateKey;
    for (const user of [first, second]) if (user) this.usersHid.push(user);
    this.server = serverClients(env);
  }

  /**
   * Fills this record from a server chat list [cid, mode, state, greeting, count, _, users]. The
   * chat id and every member's user id are checked before they can become store keys.
   */
  parse(list: unknown): this {
    if (!Array.isArray(list) || list.length < 7) throw new TypeError('chat list: not a list of 7 elements');
    const items = list as unknown[];
    this.count = 0;
    this.messageHide = false;
    this.lock = false;
    this.cid = assertCid(items[0], 'chat list cid');
    this.mode = intAt(items, 1, 'mode');
    this.state = intAt(items, 2, 'state');
    const greeting = items[3];
    if (greeting !== null && greeting !== undefined && typeof greeting !== 'string')
      throw new TypeError('chat list: greeting (element 3) is not a text');
    this.greeting = greeting ?? '';
    this.count = intAt(items, 4, 'count');
    intAt(items, 5, 'element 5');
    const users = items[6];
    if (!Array.isArray(users)) throw new TypeError('chat list: members (element 6) are not a list');
    this.usersHid = (users as unknown[]).map((u) => User.fromList(u));
    return this;
  }

  static fromList(env: Env, list: unknown): Chat {
    return new Chat(env).parse(list);
  }

  /** The first member: the one who created the chat. */
  get owner(): User | undefined {
    return this.usersHid[0];
  }

  /** Whether there is any message to show: one the server has, or one still to be sent. */
  get hasMessages(): boolean {
    return this.messages !== undefined && (this.messages.size > 0 || this.unsent.length > 0);
  }

  /** The conversation as drawn: the messages in map order, then those not sent yet; unset until loaded. */
  conversation(): Message[] | undefined {
    return this.messages && [...this.messages.values(), ...this.unsent];
  }

  getMode(context?: object | null): string {
    const texts = S.of(context);
    return this.mode !== ChatMode.normal ? texts.defense_mode : texts.normal_mode;
  }

  toJson(): ChatJson {
    return {
      cid: this.cid,
      state: this.state,
      greeting: this.greeting,
      sharedKey: this.sharedKey ? toHex(this.sharedKey) : null,
      privateKey: this.privateKey ? toHex(this.privateKey) : null,
      usersHid: this.usersHid.map((u) => u.toJson()),
    };
  }

  /** What diagnostic lines show for a chat: its map without the keys. */
  toString(): string {
    const { sharedKey: _s, privateKey: _p, ...shown } = this.toJson();
    return JSON.stringify(shown);
  }

  // Store operations. Secrets ("key" and "pK" + cid) live in protected storage; an older copy in
  // the plain store is still read, moved into protected storage and removed from the plain store.

  private async readSecret(key: string): Promise<string | undefined> {
    const { store, secureStore } = this.env;
    const kept = await secureStore.getItem(key);
    if (kept !== undefined) return kept;
    const plain = await store.getString(key);
    if (plain !== undefined) {
      await secureStore.setItem(key, plain);
      await store.remove(key);
    }
    return plain;
  }

  private async writeSecret(key: string, value: Uint8Array): Promise<void> {
    await this.env.secureStore.setItem(key, toHex(value));
    await this.env.store.remove(key);
  }

  private async removeSecret(key: string): Promise<void> {
    await this.env.secureStore.removeItem(key);
    await this.env.store.remove(key);
  }

  private logKeys(operation: string): void {
    // Lengths only: the keys themselves never reach the log.
    this.env.logger.debug(
      () => `${operation} sharedKey ${this.sharedKey?.length ?? 0} privateKey ${this.privateKey?.length ?? 0}`,
    );
  }

  /** Loads the settings and the keys; a key absent from the store keeps its value. */
  async getLocal(): Promise<true> {
    const { store } = this.env;
    this.messageHide = (await store.getBool(chatKeys.messageHide(this.cid))) ?? false;
    this.lock = (await store.getBool(chatKeys.lock(this.cid))) ?? false;
    const shared = await this.readSecret(chatKeys.sharedKey(this.cid));
    if (shared !== undefined) this.sharedKey = keyFromText(shared, 'chat key');
    const own = await this.readSecret(chatKeys.privateKey(this.cid));
    if (own !== undefined) this.privateKey = keyFromText(own, 'private key');
    const invitee = await store.getString(chatKeys.inviteeKey(this.cid));
    if (invitee !== undefined) this.inviteeKey = keyFromText(invitee, "invited side's key");
    this.logKeys('getLocal');
    return true;
  }

  /**
   * Writes the settings, then each key that is set; an unset key is neither written nor removed.
   * The first time the invited side's key is written, its safety code becomes the known one.
   */
  async setLocal(): Promise<true> {
    const { store } = this.env;
    await store.setBool(chatKeys.messageHide(this.cid), this.messageHide);
    await store.setBool(chatKeys.lock(this.cid), this.lock);
    if (this.sharedKey) await this.writeSecret(chatKeys.sharedKey(this.cid), this.sharedKey);
    if (this.privateKey) await this.writeSecret(chatKeys.privateKey(this.cid), this.privateKey);
    if (this.inviteeKey) {
      await store.setString(chatKeys.inviteeKey(this.cid), toHex(this.inviteeKey));
      // The code of the first agreed key becomes the known one, whether or not it is ever looked at.
      if ((await store.getString(chatKeys.safetyCode(this.cid))) === undefined) await this.safetyCode();
    }
    this.logKeys('setLocal');
    return true;
  }

  /**
   * Removes the settings, both keys (from both places), the invited side's key with the known safety
   * code, and the message list; file caches stay.
   */
  async cleanLocal(): Promise<void> {
    const { store } = this.env;
    await store.remove(chatKeys.messageHide(this.cid));
    await store.remove(chatKeys.lock(this.cid));
    await this.removeSecret(chatKeys.sharedKey(this.cid));
    await this.removeSecret(chatKeys.privateKey(this.cid));
    await store.remove(chatKeys.inviteeKey(this.cid));
    await store.remove(chatKeys.safetyCode(this.cid));
    await store.remove(chatKeys.messages(this.cid));
  }

  /**
   * Rebuilds `messages` (and `unsent`) from the stored list, a later entry replacing an earlier
   * one with the same id. An entry that cannot be read is skipped and logged: it must not take
   * the messages after it along. The map is set only once the whole list is read, so that nothing
   * saves a map still being filled; a save still under way is waited for first.
   */
  async getMessages(): Promise<Map<number, Message>> {
    await this.messageWrites.settled();
    const list = (await this.env.store.getStringList(chatKeys.messages(this.cid))) ?? [];
    const messages = new Map<number, Message>();
    const unsent: Message[] = [];
    const { logger } = this.env;
    for (let i = 0; i < list.length; i++) {
      let message: Message;
      try {
        message = new Message().parse(list[i]);
        if (message.id === undefined && message.localId === undefined) throw new Error('no id');
      } catch (error) {
        logger.debug(`getMessages: stored message ${i} of chat ${this.cid} skipped: ${(error as Error).message}`);
        continue;
      }
      if (message.id !== undefined) messages.set(message.id, message);
      else unsent.push(message);
    }
    logger.debug(() => `getMessages 1 [${list.join(', ')}]`);
    logger.debug(() => `getMessages 2 ${messages.size}`);
    this.messages = messages;
    this.unsent = unsent;
    return messages;
  }

  /**
   * Writes `messages` and then `unsent` to the store. Saves started in a burst are written once,
   * with the map as it is when the write starts; the call completes once that write has ended.
   */
  saveMessages(): Promise<void> {
    if (this.messages === undefined)
      return Promise.reject(new Error(`saveMessages: the messages of chat ${this.cid} are not loaded`));
    return this.messageWrites.request(() => this.writeMessages());
  }

  private async writeMessages(): Promise<void> {
    const { logger } = this.env;
    const list: string[] = [];
    for (const message of this.messages?.values() ?? []) list.push(message.storedText(logger));
    for (const message of this.unsent) list.push(message.storedText(logger));
    await this.env.store.setStringList(chatKeys.messages(this.cid), list);
    logger.debug(() => `saveMessages  ${list.length} `);
  }

  /** Drops a file cache entry without waiting; a failure is only logged. */
  private dropFileCache(id: number): void {
    const key = chatKeys.fileCache(this.cid, id);
    this.env.store.remove(key).catch((error: unknown) => {
      this.env.logger.debug(() => `file cache ${key} not removed: ${String(error)}`);
    });
  }

  /**
   * Deletes every message and its file cache. Messages never loaded are loaded first, so that
   * their file caches go as well. The map replaced is emptied too: a record that a list refresh
   * replaced may still hold it and save it (a fetch started on it), storing the messages again.
   */
  async cleanMessages(): Promise<void> {
    const messages = this.messages ?? (await this.getMessages());
    for (const id of messages.keys()) this.dropFileCache(id);
    const erased = [...messages.values(), ...this.unsent];
    messages.clear();
    this.messages = new Map();
    this.unsent = [];
    await this.saveMessages();
    await removeDecryptedCopies(this.env, erased);
  }

  /**
   * What the fake PIN does: reloads the stored messages and deletes those marked dangerous. They
   * also leave the map the reload replaces: a record that a list refresh replaced still holds it,
   * and a fetch started on that record saves it when its answer lands, which would store the
   * erased messages again.
   */
  async cleanSecureMessages(): Promise<void> {
    const replaced = this.messages;
    const messages = await this.getMessages();
    const erased: Message[] = [];
    for (const [id, message] of [...messages]) {
      if (!message.dangerous) continue;
      messages.delete(id);
      replaced?.delete(id);
      this.dropFileCache(id);
      erased.push(message);
    }
    erased.push(...this.unsent.filter((m) => m.dangerous));
    this.unsent = this.unsent.filter((m) => !m.dangerous);
    await this.saveMessages();
    await removeDecryptedCopies(this.env, erased);
  }

  async settingLock(): Promise<void> {
    this.lock = !this.lock;
    await this.setLocal();
  }

  async settingHide(): Promise<void> {
    this.messageHide = !this.messageHide;
    await this.setLocal();
  }

  async settingReset(): Promise<void> {
    this.lock = false;
    this.messageHide = false;
    await this.setLocal();
  }

  // Key agreement, encryption and fetching (the logic lives in chatCipher and messageFetch).

  /**
   * A new chat on the inviter's device: a fresh key pair whose public key is the chat id, and
   * two placeholder members until the server lists the real chat. Nothing is stored yet.
   */
  static async create(env: Env, hid: string, _invitee: string, greeting: string): Promise<Chat> {
    const { cid, privateKey } = await newChatKeys(env.crypto);
    const chat = new Chat(
      env,
      cid,
      greeting,
      new User({ hid, gName: 'gName' }),
      0,
      privateKey,
      new User({ hid, gName: 'gName', name: 'name' }),
    );
    chat.state = ChatStateCode.invited;
    return chat;
  }

  /**
   * The invited side: agrees the chat key with the inviter's key in `cid` and completes with the
   * new public key to send back. The private half is dropped; nothing is stored here.
   */
  async accept(): Promise<Uint8Array> {
    const { sharedKey, publicKey } = await acceptChatKeys(this.env.crypto, this.cid);
    this.sharedKey = sharedKey;
    this.inviteeKey = publicKey;
    return publicKey;
  }

  /**
   * The inviter's side, once the peer's public key is known: agrees and stores the chat key.
   * Completes with false on any failure (a bad peer key, no private key, a store error); the
   * chat key is then left as it was, so that the next attempt starts clean.
   */
  async confirm(peerPublicKey: Uint8Array): Promise<boolean> {
    const previous = this.sharedKey;
    const previousPeer = this.inviteeKey;
    try {
      this.sharedKey = await agreeChatKey(this.env.crypto, this.privateKey, peerPublicKey);
      this.inviteeKey = peerPublicKey;
      await this.setLocal();
      return true;
    } catch (error) {
      this.sharedKey = previous;
      this.inviteeKey = previousPeer;
      this.env.logger.debug(`confirm of chat ${this.cid} failed: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The safety code of the keys the chat key was agreed from, and whether it is not the one this
   * device knew for the chat (a new key). The first code seen becomes the known one. None while no
   * key is agreed, or when the invited side's key is neither kept nor checkable (below).
   */
  async safetyCode(): Promise<SafetyCodeCheck | undefined> {
    if (this.inviteeKey === undefined) await this.recoverInviteeKey();
    const inviteeKey = this.inviteeKey;
    if (inviteeKey === undefined) return undefined;
    const groups = await chatSafetyCode((data) => this.env.crypto.sha256(data), this.cid, inviteeKey);
    const { store } = this.env;
    const known = await store.getString(chatKeys.safetyCode(this.cid));
    if (known === undefined) await store.setString(chatKeys.safetyCode(this.cid), groups.join(''));
    return { groups, changed: known !== undefined && known !== groups.join('') };
  }

  /**
   * A chat agreed before the invited side's key was kept: on the inviter's device the server's copy
   * of that key (`getPK`) is taken only if it agrees this device's chat key with its private key,
   * so the server cannot slip another key into the code. The invited device cannot check the copy
   * (its private key is gone) and gets no code.
   */
  private async recoverInviteeKey(): Promise<void> {
    const { privateKey, sharedKey } = this;
    const inviter = this.owner?.hid;
    if (!privateKey || !sharedKey || inviter === undefined) return;
    const answer = await this.server().getPK(inviter, this.cid).first();
    const listed: unknown = answer?.isOk ? answer.params[0] : undefined;
    if (!Array.isArray(listed) || !listed.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return;
    const key = Uint8Array.from(listed as number[]);
    let agreed: Uint8Array;
    try {
      agreed = await agreeChatKey(this.env.crypto, privateKey, key);
    } catch {
      return;
    }
    if (toHex(agreed) !== toHex(sharedKey)) {
      this.env.logger.debug(
        `chat ${this.cid}: the server's copy of the invited side's key does not make this chat key`,
      );
      return;
    }
    this.inviteeKey = key;
    await this.setLocal();
  }

  /** The user compared a changed code: it becomes the known one. */
  async acceptSafetyCode(groups: readonly string[]): Promise<void> {
    await this.env.store.setString(chatKeys.safetyCode(this.cid), groups.join(''));
  }

  /** The chat's nonce: the character codes of the first 12 characters of `cid`. */
  nonce(): Uint8Array {
    return chatNonce(this.cid);
  }

  /**
   * A new message of this chat with `bytes` encrypted under the chat key; it gets its id when the
   * server takes it and is not added to `messages` here.
   */
  async createMessage(hid: string, bytes: Uint8Array, format: MessageFormat): Promise<Message> {
    const key = requireChatKey(this.sharedKey, this.cid);
    const message = new Message({
      format,
      cid: this.cid,
      hid: assertHid(hid, 'message sender'),
      status: MessageStatus.unread,
    });
    message.cipher = await chatCipher(this.env.crypto, key, this.nonce(), bytes);
    const { logger } = this.env;
    logger.debug(() => `createMessage cid [${Array.from(fromHex(this.cid)).join(', ')}]`);
    logger.debug(() => `createMessage hid [${Array.from(fromHex(message.hid)).join(', ')}]`);
    logger.debug(`createMessage format ${message.format}`);
    logger.debug(() => `createMessage cipher [${Array.from(message.cipher).join(', ')}]`);
    logger.debug(() => `createMessage parent [${Array.from(message.getParentByte()).join(', ')}]`);
    return message;
  }

  /** The plain content of a message of this chat. */
  async encodeBytes(message: Message): Promise<Uint8Array> {
    const key = requireChatKey(this.sharedKey, this.cid);
    return chatCipher(this.env.crypto, key, this.nonce(), message.cipher);
  }

  /** Fetches the new messages; completes once the request is sent, each answer lands later. */
  getRemoteMessages(owner: MessageFetchOwner): Promise<void> {
    return getRemoteMessages(this, owner);
  }

  /** Reports messages read to the server without waiting for its answer. */
  sendReading(hid: string, numbers: number[]): void {
    sendReading(this, hid, numbers);
  }

  /** A peer read our messages up to the largest of `numbers`: mark, save, redraw. */
  updateStatus(numbers: number[], machine: MessagesReadyListener): void {
    updateStatus(this, numbers, machine);
  }

  /** The first member who is not the user. */
  interlocutor(hid: string): User | undefined {
    return this.usersHid.find((u) => u.hid !== hid);
  }

  /** Every member who is not the user: the receivers of our read receipts. */
  interlocutors(hid: string): User[] {
    return this.usersHid.filter((u) => u.hid !== hid);
  }
}
