// Push handling while the app runs, for the main screen and the headless device alike: a received
// push becomes the events below after a zero delay (never inside the push service's handler); a
// tapped one refreshes the list and, for a chat in the list, opens it half a second later, when the
// chat is looked up again; a tap that started the app comes before any list, and its chat is looked
// for in the list that refresh brings. Both end by setting the app-icon badge to the list's unread
// sum.
import { UpdateChatStateEvent } from '../bloc/chat/events';
import { type ScreenContext } from '../bloc/context';
import { AllChatsEvent, UpdateMessageEvent, UpdateStatusMessageEvent } from '../bloc/user/events';
import { type UserBloc } from '../bloc/user/userBloc';
import { type Chat } from '../model/chat';
import { errorText } from '../platform/errorText';
import { type Badge } from '../platform/ports/badge';
import { type PushData, type PushOpenedResult, type PushValue } from '../platform/ports/push';

/** The integer a push carries as a text of decimal digits. */
function stateNumber(value: PushValue | undefined): number {
  if (typeof value !== 'string' || !/^-?\d+$/.test(value))
    throw new TypeError(`push state ${String(value)} is not a number`);
  return Number(value);
}

/** The message ids a "StatusUpdate" carries; unset when it carries no list of integers. */
function messageNumbers(value: PushValue | undefined): number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list = (value as readonly PushValue[]).map((v) => (typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v));
  return list.every((n): n is number => typeof n === 'number' && Number.isSafeInteger(n)) ? list : undefined;
}

/** Runs the actions of one received push at once; the caller defers it. Throws on a bad "state". */
export function actOnPush(userBloc: UserBloc, context: ScreenContext, data: PushData): void {
  const { open } = userBloc;
  const cid = typeof data.cid === 'string' ? data.cid : undefined;
  const refresh = () => userBloc.add(new AllChatsEvent({ isLoading: false, resetOpen: false }));
  const log = (line: string) => userBloc.env.logger.debug(line);
  switch (data.type) {
    case 'NewChat':
      refresh();
      break;
    case 'UpdateChat':
      log(`UPDATE_CHAT ${open}`);
      // The state event names no chat: the chat machine applies it to the chat it holds, which
      // for a moment after another chat was selected is no longer the one `open` names.
      if (cid !== undefined && cid === open && userBloc.chatBloc?.cid === cid) {
        userBloc.chatBloc.add(new UpdateChatStateEvent(stateNumber(data.state)));
      } else refresh();
      break;
    case 'NewMessage':
      log(`NEW_MESSAGE ${open} ${cid}`);
      if (cid !== undefined && cid === open) userBloc.add(new UpdateMessageEvent({ cid: open }));
      else refresh();
      break;
    case 'StatusUpdate':
      if (cid !== undefined && cid === open) {
        userBloc.add(new UpdateStatusMessageEvent({ cid, numbers: messageNumbers(data.numbers), context }));
      }
      break;
    default:
      break;
  }
}

/** The received handler: logs the data map and schedules its actions after a zero delay. */
export function receivedHandler(
  userBloc: UserBloc,
  context: ScreenContext,
): (notification: { data: PushData }) => void {
  return ({ data }) => {
    userBloc.env.logger.debug(() => `Received notification: ${JSON.stringify(data)}`);
    setTimeout(() => {
      try {
        actOnPush(userBloc, context, data);
      } catch (error) {
        userBloc.env.logger.debug(`push action failed: ${errorText(error)}`);
      }
    }, 0);
  };
}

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

export interface PushFlow {
  userBloc: UserBloc;
  badge: Badge;
  context: ScreenContext;
  /** Selects the chat and opens its chat flow. */
  openChat: (chat: Chat) => void;
}

/** The handler of a tapped notification. */
export function openedHandler(flow: PushFlow): (opened: PushOpenedResult) => void {
  const { userBloc } = flow;
  const openLater = (cid: string) => {
    setTimeout(() => {
      const chat = userBloc.getChatFromCid(cid);
      if (chat) flow.openChat(chat);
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
    void updateBadge(userBloc, flow.badge);
  };
}

/** Consent granted, then consent required, then the received and opened handlers, in that order. */
export async function installPushHandlers(flow: PushFlow): Promise<void> {
  const { userBloc } = flow;
  const push = userBloc.env.push;
  await push.consentGranted(true);
  await push.setRequiresUserConsent(true);
  const received = receivedHandler(userBloc, flow.context);
  push.setReceivedHandler((notification) => {
    received(notification);
    void updateBadge(userBloc, flow.badge);
  });
  push.setOpenedHandler(openedHandler(flow));
}
