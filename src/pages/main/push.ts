// The main screen's push handling: consent, then the two handlers. A push received while the app
// runs becomes events after a zero delay (the rules are shared with the headless device); a tapped
// push refreshes the list and, for a chat in the list, opens it half a second later, when the
// chat is looked up again. A tap that started the app comes before any list: its chat is looked
// for in the list that refresh brings. Both end by setting the app-icon badge.
import { type ScreenContext } from '../../bloc/context';
import { AllChatsEvent, UpdateMessageEvent } from '../../bloc/user/events';
import { type UserBloc } from '../../bloc/user/userBloc';
import { receivedHandler } from '../../bloc/pushHandling';
import { type Chat } from '../../model/chat';
import { type Badge } from '../../platform/ports/badge';
import { type PushOpenedResult } from '../../platform/ports/push';
import { errorText } from '../../platform/errorText';

/** How long after the list refresh a tapped notification opens its chat. */
export const OPEN_DELAY_MS = 500;
/** How long a tap that started the app waits for the first list. */
export const FIRST_LIST_WAIT_MS = 15_000;

/** The sum of the unread counts of every chat in the list; 0 with none. */
export function unreadSum(chats: ReadonlyMap<string, Chat>): number {
  let sum = 0;
  for (const chat of chats.values()) sum += chat.count;
  return sum;
}

/** Sets the badge to the unread sum as the list is now; a platform without badges is left alone. */
export async function updateBadge(userBloc: UserBloc, badge: Badge): Promise<void> {
  try {
    if (!(await badge.isSupported())) return;
    await badge.setCount(unreadSum(userBloc.chats));
  } catch (error) {
    userBloc.env.logger.debug(`badge not set: ${errorText(error)}`);
  }
}

export interface PushScreen {
  userBloc: UserBloc;
  badge: Badge;
  context: ScreenContext;
  /** Selects the chat and opens its chat screen. */
  openChat: (chat: Chat) => void;
}

/** The handler of a tapped notification. */
export function openedHandler(screen: PushScreen): (opened: PushOpenedResult) => void {
  const { userBloc } = screen;
  const openLater = (cid: string) => {
    setTimeout(() => {
      const chat = userBloc.getChatFromCid(cid);
      if (chat) screen.openChat(chat);
    }, OPEN_DELAY_MS);
  };
  /** Opens the chat once the list that is on its way has come, when the chat is in it. */
  const openWhenListed = (cid: string) => {
    const stop = userBloc.subscribe((state) => {
      if (state.kind !== 'ReadyUserState') return;
      stop();
      clearTimeout(timer);
      if (userBloc.getChatFromCid(cid)) openLater(cid);
    });
    const timer = setTimeout(stop, FIRST_LIST_WAIT_MS);
  };
  return (opened) => {
    const { data } = opened.notification;
    userBloc.env.logger.debug(() => `opened notification: ${JSON.stringify(data)} ${JSON.stringify(opened)}`);
    const { open } = userBloc;
    const cid = typeof data.cid === 'string' ? data.cid : undefined;
    const openListed = (id: string) => {
      if (userBloc.getChatFromCid(id)) openLater(id);
      else if (opened.launched) openWhenListed(id);
    };
    userBloc.add(new AllChatsEvent({ isLoading: false, resetOpen: false }));
    switch (data.type) {
      case 'NewChat':
      case 'UpdateChat':
        if (cid !== undefined && cid !== open) openListed(cid);
        break;
      case 'NewMessage':
        if (cid !== undefined && cid === open) userBloc.add(new UpdateMessageEvent({ cid: open }));
        else if (cid !== undefined) openListed(cid);
        break;
      default:
        break;
    }
    void updateBadge(userBloc, screen.badge);
  };
}

/** Consent granted, then consent required, then the received and opened handlers, in that order. */
export async function installPushHandlers(screen: PushScreen): Promise<void> {
  const { userBloc } = screen;
  const push = userBloc.env.push;
  await push.consentGranted(true);
  await push.setRequiresUserConsent(true);
  const received = receivedHandler(userBloc, screen.context);
  push.setReceivedHandler((notification) => {
    received(notification);
    void updateBadge(userBloc, screen.badge);
  });
  push.setOpenedHandler(openedHandler(screen));
}
