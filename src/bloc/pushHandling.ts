// What the main screen does with a push that arrives while the app runs: each kind of data map
// becomes the events below, posted after a zero delay rather than inside the push service's
// handler.
import { UpdateChatStateEvent } from './chat/events';
import { type ScreenContext } from './context';
import { AllChatsEvent, UpdateMessageEvent, UpdateStatusMessageEvent } from './user/events';
import { type UserBloc } from './user/userBloc';
import { type PushData, type PushValue } from '../platform/ports/push';
import { errorText } from '../platform/errorText';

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
