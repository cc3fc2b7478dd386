// The chat list as the server sends it, merged with what only this device knows of each chat. A
// refresh builds fresh records; each takes over the local state of the record it replaces.
import { Chat } from '../../model/chat';
import { errorText } from '../../platform/errorText';
import { type Env } from '../../platform/ports/env';
import { type ServerClients } from '../../protocol/vServer';

export interface ListedBefore {
  /** The list as it was. */
  previous: ReadonlyMap<string, Chat>;
  /** The chat whose screen is open, if any. */
  open: string | undefined;
  /** The server clients the listed chats use. */
  server: ServerClients;
}

/**
 * The chats of a list answer by cid, in the answer's order. An entry that does not parse is
 * logged and skipped; the others are listed.
 */
export function mergeChatList(env: Env, items: readonly unknown[], before: ListedBefore): Map<string, Chat> {
  const chats = new Map<string, Chat>();
  for (const item of items) {
    let chat: Chat;
    try {
      chat = Chat.fromList(env, item);
      chat.server = before.server;
    } catch (error) {
      env.logger.debug(`AllChatsEvent: a chat entry was skipped: ${errorText(error)}`);
      continue;
    }
    keepLocalState(chat, before.previous.get(chat.cid), chat.cid === before.open);
    chats.set(chat.cid, chat);
  }
  return chats;
}

/**
 * A fresh record from the server list takes over what only this device knows of the chat: its
 * keys, its settings and the writes of its stored messages. The loaded messages go with it only
 * for the chat whose screen is open, where they are the conversation on screen; any other chat
 * is listed without them, so that opening it reads the store and asks the server for what came
 * while it was closed.
 */
function keepLocalState(chat: Chat, previous: Chat | undefined, open: boolean): void {
  if (!previous) return;
  chat.sharedKey = previous.sharedKey;
  chat.privateKey = previous.privateKey;
  chat.lock = previous.lock;
  chat.messageHide = previous.messageHide;
  chat.messageWrites = previous.messageWrites;
  if (!open) return;
  chat.messages = previous.messages;
  chat.unsent = previous.unsent;
}
