// What the main screen does beyond drawing: opening a chat (and what happens when its screen
// closes), the tap on a row with its lost-key check, opening a tapped notification's chat, and the
// lifecycle handler that refreshes the list when the app comes back to the foreground. The main
// screen and the headless device both run these.
import { InitialChatEvent } from '../bloc/chat/events';
import { AllChatsEvent, type ChatMachine, ErrorUserEvent } from '../bloc/user/events';
import { type UserBloc } from '../bloc/user/userBloc';
import { type Chat } from '../model/chat';
import { errorText } from '../platform/errorText';
import { type Env } from '../platform/ports/env';
import { ChatStateCode } from '../protocol/status';
import { chatOnTop, type Navigation } from './navigation';

export interface MainFlow {
  env: Env;
  userBloc: UserBloc;
  chatBloc: ChatMachine;
  navigation: Navigation;
  /** The chat screen opened from here, until what follows its closing has run. */
  chatScreen: { current?: Promise<void> };
  /** Draws the list again after a change the user machine does not announce. */
  redraw: () => void;
}

/** What the chat screen closes with when its chat was destroyed. */
export const KILLED = 'kill';

/** Installs the main screen's lifecycle handler in place of any other. */
export function installLifecycle({ env, userBloc }: MainFlow): void {
  env.lifecycle.setHandler((state) => {
    env.logger.debug(`lifecycle main ${state}`);
    if (state === 'resumed') userBloc.add(new AllChatsEvent({ isLoading: true, resetOpen: true }));
    return state;
  });
  env.logger.debug(`open chat ${userBloc.open}`);
}

/**
 * Selects the chat and opens its screen. When that screen closes with "kill" the chat's local data
 * goes and it leaves the list; in every case the list is then fetched again with the open chat
 * cleared, and the main screen takes the lifecycle notices back from the chat screen.
 */
export async function openChat(flow: MainFlow, chat: Chat): Promise<void> {
  const shown = showChat(flow, chat);
  flow.chatScreen.current = shown;
  try {
    await shown;
  } finally {
    if (flow.chatScreen.current === shown) flow.chatScreen.current = undefined;
  }
}

/**
 * Opens a tapped notification's chat, unless its keys are lost (the row tap's check). A chat screen
 * on top is closed first, and what follows its closing (the refresh that clears the open chat) has
 * run before the new one opens, also when that screen was already closing: the chat machine holds one chat, so a second chat screen above the
 * first would leave the first showing the newer chat, and a late refresh would clear the new one.
 */
export async function openFromNotification(flow: MainFlow, chat: Chat): Promise<void> {
  const { navigation, chatScreen } = flow;
  // The same check as a tap on its row: a chat whose keys are lost is not opened.
  if (!(await keysReadable(flow, chat))) return;
  const current = chatScreen.current;
  if (current) {
    if (navigation.onTop().name === 'chat') {
      // The user has opened this very chat in the meantime: its screen stays as it is.
      if (chatOnTop(navigation) === chat.cid) return;
      navigation.closeTop();
    }
    // A chat screen that has already left (a killed chat being cleaned up) is only waited for.
    await current;
  }
  await openChat(flow, chat);
}

async function showChat(flow: MainFlow, chat: Chat): Promise<void> {
  const { env, userBloc, chatBloc, navigation } = flow;
  chatBloc.add(new InitialChatEvent(chat.cid));
  let result: unknown;
  try {
    result = await navigation.push('chat', { cid: chat.cid });
  } catch (error) {
    env.logger.debug(`chat screen not opened: ${errorText(error)}`);
  }
  if (result === KILLED) {
    try {
      await chat.cleanLocal();
    } catch (error) {
      // The chat is gone on the server; leftovers in the store are only unreachable.
      env.logger.debug(`cleanLocal failed: ${errorText(error)}`);
    }
    userBloc.chats.delete(chat.cid);
    // The killed chat leaves the list now, not only when (and if) the refresh below is answered.
    flow.redraw();
  }
  env.logger.debug('ChatPage AllChatsEvent ');
  userBloc.add(new AllChatsEvent({ isLoading: false, resetOpen: true }));
  installLifecycle(flow);
}

/** How a tap on a row ended. */
export type TapOutcome = 'opened' | 'lostKey' | 'busy';

/**
 * A tap on a row: a chat whose keys are lost is not opened, and the user is told so. A tap while a
 * chat screen opened from here is still up (the second click of a double click) opens nothing: the
 * chat machine holds one chat, and closing the upper screen would clear the open chat under the
 * lower one. Settles once the chat screen is pushed (or not); what follows its closing runs on,
 * held in `chatScreen`.
 */
export async function tapChat(flow: MainFlow, chat: Chat): Promise<TapOutcome> {
  const { env, chatScreen } = flow;
  if (chatScreen.current) return 'busy';
  env.logger.debug(`chat.state ${chat.state}`);
  if (!(await keysReadable(flow, chat))) return 'lostKey';
  if (chatScreen.current) return 'busy';
  void openChat(flow, chat);
  return 'opened';
}

/**
 * Reads the chat's stored keys. A chat whose keys are damaged, or gone while it is active (a
 * restore whose protected entries did not survive), cannot be decrypted: the user is told so and
 * it is not opened.
 */
async function keysReadable({ env, userBloc, navigation }: MainFlow, chat: Chat): Promise<boolean> {
  try {
    await chat.getLocal();
  } catch (error) {
    env.logger.debug(`chat getLocal failed: ${errorText(error)}`);
    userBloc.add(new ErrorUserEvent({ message: navigation.texts.lostKey }));
    return false;
  }
  if (!chat.privateKey && !chat.sharedKey && chat.state === ChatStateCode.active) {
    userBloc.add(new ErrorUserEvent({ message: navigation.texts.lostKey }));
    return false;
  }
  return true;
}
