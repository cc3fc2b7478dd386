// What the chat screen does beyond drawing, for the screen and the headless device alike: what each
// chat state asks of it (leave when the chat is gone or rejected; in the conversation, load the
// messages and make sure the chat key is there), its lifecycle handler, sending a message and
// answering an invitation with the PIN.
import { type ChatBloc } from '../bloc/chat/chatBloc';
import {
  GetChatEvent,
  GetPKChatEvent,
  InitMessagesChatEvent,
  LockChatEvent,
  PutMessageEvent,
  RespChatEvent,
} from '../bloc/chat/events';
import { type ChatStateName } from '../bloc/chat/states';
import { type ScreenContext } from '../bloc/context';
import { type UserBloc } from '../bloc/user/userBloc';
import { type Chat } from '../model/chat';
import { type Message } from '../model/message';
import { type MessageFormat } from '../model/messageFormat';
import { errorText } from '../platform/errorText';
import { type Env } from '../platform/ports/env';

export interface ChatFlow {
  env: Env;
  userBloc: UserBloc;
  chatBloc: ChatBloc;
  /** Closes the chat screen (only while it is the one on top). */
  context: ScreenContext;
}

/** The states that show the conversation. */
export function showsConversation(kind: ChatStateName): boolean {
  return kind === 'ActiveChatState' || kind === 'LoadMessageChatState';
}

/**
 * What the screen does on a chat state it draws, `chat` being the machine's current chat as the
 * list holds it (undefined when the list no longer does).
 */
export function onChatState({ env, chatBloc, context }: ChatFlow, kind: ChatStateName, chat: Chat | undefined): void {
  if (kind === 'RejectChatState') return context.closeTop();
  if (chat === undefined) {
    if (kind === 'ReadyAuthChatState' || kind === 'AuthChatState' || showsConversation(kind)) context.closeTop();
    return;
  }
  if (kind === 'AuthChatState') env.logger.debug(() => `chat ${chat.toString()}`);
  if (!showsConversation(kind)) return;
  if (chat.messages === undefined) chatBloc.add(new InitMessagesChatEvent());
  chat.getLocal().then(
    () => {
      if (!chat.sharedKey) chatBloc.add(new GetPKChatEvent());
    },
    (error: unknown) => env.logger.debug(`chat getLocal failed: ${errorText(error)}`),
  );
}

/**
 * Installs the chat screen's lifecycle handler in place of any other: coming back to the
 * foreground locks a locked chat again (its PIN is asked anew) and fetches what came meanwhile
 * into an open conversation.
 */
export function installChatLifecycle({ env, userBloc, chatBloc }: ChatFlow): void {
  env.lifecycle.setHandler((notice) => {
    env.logger.debug(`lifecycle ${chatBloc.state.kind} ${notice}`);
    const current = chatBloc.cid === undefined ? undefined : userBloc.getChatFromCid(chatBloc.cid);
    if (notice === 'resumed' && current) {
      if (current.lock) chatBloc.add(new LockChatEvent());
      else if (chatBloc.state.kind === 'ActiveChatState') chatBloc.add(new GetChatEvent());
    }
    return notice;
  });
}

/** Encrypts the bytes as a message of the chat and hands it to the machine to send. */
export async function sendMessage(
  { userBloc, chatBloc }: ChatFlow,
  chat: Chat,
  bytes: Uint8Array,
  format: MessageFormat,
): Promise<Message> {
  const message = await chat.createMessage(userBloc.hid, bytes, format);
  chatBloc.add(new PutMessageEvent(message));
  return message;
}

/**
 * Accepts the invitation with the PIN: this side's key pair is made, and its public key goes to
 * the server with the PIN. A failure to make the key pair is logged; nothing is sent then.
 */
export async function answerInvitation({ env, chatBloc }: ChatFlow, chat: Chat, pin: string): Promise<void> {
  try {
    chatBloc.add(new RespChatEvent(pin, await chat.accept()));
  } catch (error) {
    env.logger.debug(`accept failed: ${errorText(error)}`);
  }
}
