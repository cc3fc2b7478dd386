// What the main screen does beyond drawing: opening a chat (and what happens when its screen
// closes), the tap on a row with its lost-key check, and the lifecycle handler that refreshes the
// list when the app comes back to the foreground.
import { InitialChatEvent } from '../../bloc/chat/events';
import { AllChatsEvent, ErrorUserEvent } from '../../bloc/user/events';
import { type UserBloc } from '../../bloc/user/userBloc';
import { type ChatMachine } from '../../bloc/user/events';
import { type Chat } from '../../model/chat';
import { type Env } from '../../platform/ports/env';
import { type AppScreenContext } from '../blocs';
import { errorText } from '../../platform/errorText';

export interface MainScreen {
  env: Env;
  userBloc: UserBloc;
  chatBloc: ChatMachine;
  context: AppScreenContext;
  /** The chat screen opened from here, until what follows its closing has run. */
  chatScreen: { current?: Promise<void> };
  /** Draws the list again after a change the user machine does not announce. */
  redraw: () => void;
}

/** Installs the main screen's lifecycle handler in place of any other. */
export function installLifecycle({ env, userBloc }: MainScreen): void {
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
export async function navigatorOpen(screen: MainScreen, chat: Chat): Promise<void> {
  const shown = showChat(screen, chat);
  screen.chatScreen.current = shown;
  try {
    await shown;
  } finally {
    if (screen.chatScreen.current === shown) screen.chatScreen.current = undefined;
  }
}

/**
 * Opens a tapped notification's chat. A chat screen on top is closed first, and what follows its
 * closing (the refresh that clears the open chat) has run before the new one opens, also when that
 * screen was already closing: the chat machine holds one chat, so a second chat screen above the
 * first would leave the first showing the newer chat, and a late refresh would clear the new one.
 */
export async function openFromNotification(screen: MainScreen, chat: Chat): Promise<void> {
  const { context, chatScreen } = screen;
  const current = chatScreen.current;
  if (current) {
    const top = context.navigation.ref.getCurrentRoute();
    if (top?.name === 'chat') {
      // The user has opened this very chat in the meantime: its screen stays as it is.
      if ((top.params?.args as { cid?: string } | undefined)?.cid === chat.cid) return;
      context.navigation.closeTop();
    }
    // A chat screen that has already left (a killed chat being cleaned up) is only waited for.
    await current;
  }
  await navigatorOpen(screen, chat);
}

async function showChat(screen: MainScreen, chat: Chat): Promise<void> {
  const { env, userBloc, chatBloc, context } = screen;
  chatBloc.add(new InitialChatEvent(chat.cid));
  let result: unknown;
  try {
    result = await context.navigation.push('chat', 'right', { cid: chat.cid });
  } catch (error) {
    env.logger.debug(`chat screen not opened: ${errorText(error)}`);
  }
  if (result === 'kill') {
    try {
      await chat.cleanLocal();
    } catch (error) {
      // The chat is gone on the server; leftovers in the store are only unreachable.
      env.logger.debug(`cleanLocal failed: ${errorText(error)}`);
    }
    userBloc.chats.delete(chat.cid);
    // The killed chat leaves the list now, not only when (and if) the refresh below is answered.
    screen.redraw();
  }
  env.logger.debug('ChatPage AllChatsEvent ');
  userBloc.add(new AllChatsEvent({ isLoading: false, resetOpen: true }));
  installLifecycle(screen);
}

/**
 * A tap on a row: a chat whose keys are lost is not opened, and the user is told so. A tap while a
 * chat screen opened from here is still up (the second click of a double click) opens nothing: the
 * chat machine holds one chat, and closing the upper screen would clear the open chat under the
 * lower one.
 */
export async function tapChat(screen: MainScreen, chat: Chat): Promise<void> {
  const { env, userBloc, context, chatScreen } = screen;
  if (chatScreen.current) return;
  env.logger.debug(`chat.state ${chat.state}`);
  try {
    await chat.getLocal();
  } catch (error) {
    // A damaged stored key: the chat cannot be decrypted, which is what the user is told.
    env.logger.debug(`chat getLocal failed: ${errorText(error)}`);
    userBloc.add(new ErrorUserEvent({ message: context.texts.lostKey }));
    return;
  }
  if (!chat.privateKey && !chat.sharedKey && chat.state === 1) {
    userBloc.add(new ErrorUserEvent({ message: context.texts.lostKey }));
    return;
  }
  if (chatScreen.current) return;
  await navigatorOpen(screen, chat);
}
