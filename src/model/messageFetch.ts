// Fetching a chat's new messages and the read receipts around it: the fetched records are merged
// into the chat's messages by id, reported read to the server and, by a silent "StatusUpdate"
// push, to the other members' devices; a receipt from a peer marks our own messages read. A
// backlog comes in parts, each fetched once the server has taken the read report of the one before.
import { type Response, SPLIT_BUDGET } from '../protocol/commands';
import { type ResponseSink } from '../protocol/responseSink';
import { type ServerClients } from '../protocol/vServer';
import { MessageStatus } from '../protocol/status';

import { type Env } from '../platform/ports/env';
import { isMessageId } from './ids';
import { Message } from './message';
import { type User } from './user';

/** What a fetch reads and writes of its chat. */
export interface FetchedChat {
  readonly env: Env;
  readonly cid: string;
  /** Where the fetch and its read report go. */
  readonly server: ServerClients;
  messages: Map<number, Message> | undefined;
  getMessages(): Promise<Map<number, Message>>;
  saveMessages(): Promise<void>;
  /** The members other than `hid`. */
  interlocutors(hid: string): User[];
}
import { errorText } from '../platform/errorText';

/** The chat machine as the model sees it: told to redraw (it posts ReadyChatEvent to itself). */
export interface MessagesReadyListener {
  messagesReady(): void;
}

/**
 * The user machine as the model sees it: its hid, and told that a fetch has landed (it posts
 * ReadyUserEvent to itself and, when its chatBloc is set, ReadyChatEvent to that machine).
 */
export interface MessageFetchOwner {
  readonly hid: string;
  messagesReady(): void;
  /** The chat's record in the list now: a refresh may have replaced the one the fetch began on. */
  getChatFromCid?(cid: string): FetchedChat | undefined;
}

const describe = (error: unknown): string => errorText(error);

/**
 * Every message with an id up to the largest of `numbers` gets the read status. Entries that are not
 * message ids (the list may come from a peer's push or a server answer) are left out.
 */
export function markReadUpTo(messages: Map<number, Message> | undefined, numbers: readonly unknown[]): void {
  const ids = numbers.filter(isMessageId).sort((a, b) => a - b);
  if (ids.length === 0 || messages === undefined) return;
  const last = ids[ids.length - 1];
  for (const message of messages.values())
    if (message.id !== undefined && message.id <= last) message.status = MessageStatus.read;
}

/** Starts writing the chat's messages; a failed write is only logged, nobody waits for it. */
function saveInBackground(chat: FetchedChat): void {
  chat.saveMessages().catch((error: unknown) => {
    chat.env.logger.debug(`saveMessages of chat ${chat.cid} failed: ${describe(error)}`);
  });
}

/**
 * The most records one answer can bring: the codec splits an answer this many times at most, so
 * no server hands out more at once.
 */
export const FULL_ANSWER = SPLIT_BUDGET;

/** Reports `numbers` read to the server; nobody waits for the answer, which tells when it has them. */
export function sendReading(chat: FetchedChat, hid: string, numbers: number[]): ResponseSink {
  chat.env.logger.debug(() => `sendReading [${numbers.join(', ')}]`);
  const server = chat.server();
  server.reading(hid, chat.cid, numbers);
  return server.responses;
}

/** Posts the silent read receipt to the other members' devices; the outcome is only logged. */
function postReceipt(chat: FetchedChat, hid: string, numbers: number[]): void {
  const pushIds = [...new Set(chat.interlocutors(hid).map((u) => u.device))].filter((id) => id !== '');
  if (pushIds.length === 0) {
    chat.env.logger.debug(`StatusUpdate of chat ${chat.cid}: no member device to tell`);
    return;
  }
  chat.env.push
    .postNotification({ pushIds, data: { cid: chat.cid, type: 'StatusUpdate', numbers }, contentAvailable: true })
    .catch((error: unknown) =>
      chat.env.logger.debug(`StatusUpdate of chat ${chat.cid} not posted: ${describe(error)}`),
    );
}

function messagesText(messages: Map<number, Message>): string {
  return [...messages].map(([id, m]) => `${id}: ${m.toString()}`).join(', ');
}

/** What one answer brought: the chat it went into, and the read report of its records if any. */
interface Applied {
  chat: FetchedChat;
  /** Records whose ids the chat did not hold yet. */
  fresh: number;
  reading?: ResponseSink;
}

/**
 * One answer of the fetch. A record that does not decode, or that names another chat, stops the
 * answer: what was merged before it stays in memory unsaved, and no receipt or ready call follows,
 * so the server keeps those messages unread and hands them out again.
 */
function applyResponse(started: FetchedChat, owner: MessageFetchOwner, response: Response): Applied | undefined {
  const { logger } = started.env;
  if (!response.isOk) {
    logger.debug(`GetChatEvent status ${response.status}`);
    return undefined;
  }
  // The messages go where the conversation reads them: into the chat's record in the list when it
  // has loaded its own map since, else into the map the fetch began with, which is then saved and
  // read back by the record in the list when it loads.
  const listed = owner.getChatFromCid?.(started.cid);
  const chat = listed?.messages !== undefined ? listed : started;
  const messages = chat.messages;
  // Loaded before the request went out and never unset since; merging into a fresh map here
  // would have the save below overwrite the stored messages.
  if (messages === undefined) throw new Error('the messages are not loaded');
  const numbers: number[] = [];
  let fresh = 0;
  logger.debug(() => `GetChatEvent params ${JSON.stringify(response.params)}`);
  logger.debug(`GetChatEvent content ${response.data.length}`);
  for (const [index, chunk] of response.data.entries()) {
    logger.debug(() => `forEach [${Array.from(chunk).join(', ')}]`);
    let message: Message;
    try {
      message = Message.parseFromBytes(chunk, logger);
    } catch (error) {
      throw new Error(`record ${index} does not decode: ${describe(error)}`, { cause: error });
    }
    if (message.cid !== chat.cid) throw new Error(`record ${index} belongs to chat ${message.cid}`);
    const id = message.id as number; // parseFromBytes always sets it
    numbers.push(id);
    if (!messages.has(id)) fresh++;
    messages.set(id, message);
  }
  markReadUpTo(messages, response.params);
  let reading: ResponseSink | undefined;
  if (numbers.length > 0) {
    reading = sendReading(chat, owner.hid, numbers);
    postReceipt(chat, owner.hid, numbers);
  }
  saveInBackground(chat);
  logger.debug(() => `GetChatEvent messages(${messagesText(messages)})`);
  owner.messagesReady();
  return { chat, fresh, reading };
}

/**
 * After an answer that brought new messages, the next part of the backlog: fetched once the server
 * has taken the read report, so that it hands out the messages after those. An answer may stop
 * short of the rest by count (`FULL_ANSWER`) or by the bytes the server hands out at once, which a
 * few pictures fill, and says neither: so the run goes on until an answer brings nothing new (most
 * often the empty one that follows). A report refused or never answered also ends it, since the
 * same part would only come again.
 */
function fetchTheRest(applied: Applied, owner: MessageFetchOwner): void {
  const { chat, reading } = applied;
  if (reading === undefined || applied.fresh === 0) return;
  void reading
    .first()
    .then(async (answer) => {
      if (answer?.isOk !== true) {
        chat.env.logger.debug(`GetChatEvent of chat ${chat.cid}: the read report was not taken; the rest waits`);
        return;
      }
      chat.env.logger.debug(`GetChatEvent of chat ${chat.cid}: new messages came, asking for more`);
      await getRemoteMessages(chat, owner);
    })
    .catch((error: unknown) => chat.env.logger.debug(`GetChatEvent of chat ${chat.cid} stopped: ${describe(error)}`));
}

/**
 * Loads the stored messages if needed, asks the server for the new ones and completes once the
 * request is on its way; each answer is merged by id as it arrives, so overlapping fetches of one
 * chat give the same result in any order.
 */
export async function getRemoteMessages(chat: FetchedChat, owner: MessageFetchOwner): Promise<void> {
  if (chat.messages === undefined) await chat.getMessages();
  const sink = chat.server().getMessages(owner.hid, chat.cid);
  sink.listen((response) => {
    try {
      const applied = applyResponse(chat, owner, response);
      if (applied !== undefined) fetchTheRest(applied, owner);
    } catch (error) {
      chat.env.logger.debug(`GetChatEvent of chat ${chat.cid} stopped: ${describe(error)}`);
    }
  });
}

/** A peer's receipt: marks our messages up to the largest id read, saves and redraws. */
export function updateStatus(chat: FetchedChat, numbers: readonly unknown[], machine: MessagesReadyListener): void {
  markReadUpTo(chat.messages, numbers);
  saveInBackground(chat);
  machine.messagesReady();
}
