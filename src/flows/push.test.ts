// The tapped-notification rules of the main screen on a real user machine: what each kind of data
// map refreshes or opens, the half-second delay with the chat looked up again, and the badge.
import { afterEach, describe, expect, test, vi } from 'vitest';

import { ReadyUserEvent } from '../bloc/user/events';
import { UserBloc } from '../bloc/user/userBloc';
import { Chat } from '../model/chat';
import { type RecordingBadge } from '../platform/node/badge';
import { createNodeEnv } from '../platform/node/env';
import { type PushData } from '../platform/ports/push';
import { type PushNotification } from '../platform/ports/push';
import { installPushHandlers, OPEN_DELAY_MS, openedHandler, unreadSum } from './push';

/**
 * The ids differ in their repeated letter, so none can match another by accident. `OPEN` is the
 * selected chat, `LISTED` is in the list but not selected, and `MISSING` is in no list until a
 * test adds it.
 */
const ME = 'a'.repeat(40);
const OPEN = 'c'.repeat(64);
const LISTED = 'd'.repeat(64);
const MISSING = 'e'.repeat(64);

// Fake timers replace the global ones, so a test that leaves them on would freeze the delays of
// the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `count` lands in the slot that `unreadSum` later reads as `chat.count`; the badge expectations
 * below depend on it.
 */
function chat(env: ReturnType<typeof createNodeEnv>, cid: string, count = 0): Chat {
  return Chat.fromList(env, [cid, 0, 1, null, count, 0, [[ME, 'me', '', '']]]);
}

/**
 * Builds a user machine with two listed chats of 2 unread each, so the badge is expected to be 2 +
 * 2 = 4 wherever it is checked.
 */
function fixture() {
  // Nothing listens on port 9: the refreshes fail quietly and leave the list as it is.
  const env = createNodeEnv({ config: { serverPort: 9, requestTimeoutMs: 500 } });
  const userBloc = new UserBloc(env);
  userBloc.hid = ME;
  userBloc.open = OPEN;
  for (const cid of [OPEN, LISTED]) userBloc.chats.set(cid, chat(env, cid, 2));
  // The spy records events without passing them on, so the list stays as set up here. A test that
  // needs the machine to react must restore the real `add` first.
  const posted = vi.spyOn(userBloc, 'add').mockImplementation(() => undefined);
  const opened: string[] = [];
  const badge = env.badge as RecordingBadge;
  const handle = openedHandler({
    userBloc,
    badge,
    context: { closeTop: () => undefined },
    openChat: (c) => opened.push(c.cid),
  });
  // Without `launched` the tap counts as one made while the app runs, and a chat that is not in
  // the list is then not waited for.
  const tap = (data: PushData, launched?: boolean) => handle({ notification: { data }, launched });
  return { env, userBloc, posted, opened, badge, tap };
}

/**
 * Events are compared by their text form, so a change of either flag fails the test too.
 * `resetOpen: false` matters because a refresh must leave the open chat selected.
 */
const REFRESH = 'AllChatsEvent { isLoading: false, resetOpen: false }';

describe('opened notification', () => {
  // Each row gives the type, the chat id, the events in order and the chat opened. A tap refreshes
  // even without a type; the open chat is never opened again, but a new message in it adds a
  // second event.
  test.each([
    ['NewChat', LISTED, [REFRESH], LISTED],
    ['NewChat', MISSING, [REFRESH], undefined],
    ['NewChat', OPEN, [REFRESH], undefined],
    ['UpdateChat', LISTED, [REFRESH], LISTED],
    ['NewMessage', OPEN, [REFRESH, `UpdateMessageEvent { cid: ${OPEN} }`], undefined],
    ['NewMessage', LISTED, [REFRESH], LISTED],
    ['NewMessage', MISSING, [REFRESH], undefined],
    ['StatusUpdate', OPEN, [REFRESH], undefined],
    [undefined, LISTED, [REFRESH], undefined],
  ] as const)('%s for %s', async (type, cid, events, opens) => {
    // Has to come before the tap: a `setTimeout` made earlier would run on the real clock, and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const { posted, opened, badge, tap } = fixture();
    tap(type === undefined ? { cid } : { type, cid });
    expect(posted.mock.calls.map(([e]) => String(e))).toEqual(events);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
    expect(opened).toEqual(opens === undefined ? [] : [opens]);
    // The handler does not await the badge update; its promise steps finish while the timers are
    // advanced asynchronously.
    expect(badge.counts).toEqual([4]);
  });

  test('a chat that left the list during the delay is not opened', async () => {
    vi.useFakeTimers();
    const { userBloc, opened, tap } = fixture();
    tap({ type: 'NewChat', cid: LISTED });
    // Stops at 499 of 500 ms, after the lookup at the tap has found the chat and before the second
    // lookup. Deleting the chat here shows that the second lookup decides.
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS - 1);
    userBloc.chats.delete(LISTED);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual([]);
  });
});

test('a tap that started the app opens its chat from the first list that comes, and from no later one', async () => {
  vi.useFakeTimers();
  const { env, userBloc, posted, opened, tap } = fixture();
  // Neither chat is listed, so with `launched` set each tap subscribes to the user machine and
  // waits for its first ready state.
  tap({ type: 'NewMessage', cid: MISSING }, true);
  tap({ type: 'NewChat', cid: 'f'.repeat(64) }, true);
  await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
  expect(opened).toEqual([]);
  // The list arrives with the first chat only; the user machine says it is ready.
  posted.mockRestore();
  // The chat must be in the list before the ready event, because the subscriber looks it up as
  // soon as that state comes and then unsubscribes.
  userBloc.chats.set(MISSING, chat(env, MISSING));
  userBloc.add(new ReadyUserEvent());
  await userBloc.settled();
  await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
  expect(opened).toEqual([MISSING]);
  // Only 1,000 ms have been advanced, well under the 15,000 ms of `FIRST_LIST_WAIT_MS`. So it is
  // the first ready state that ended this wait, not the timeout.
  userBloc.chats.set('f'.repeat(64), chat(env, 'f'.repeat(64)));
  userBloc.add(new ReadyUserEvent());
  await userBloc.settled();
  await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
  expect(opened).toEqual([MISSING]);
});

describe('received notification', () => {
  /** Installs the handlers as the screen does and returns the received one, with the call order. */
  async function installed() {
    const f = fixture();
    const push = f.env.push;
    const calls: string[] = [];
    let received: ((n: PushNotification) => void) | undefined;
    vi.spyOn(push, 'consentGranted').mockImplementation(async (granted) => void calls.push(`consent ${granted}`));
    vi.spyOn(push, 'setRequiresUserConsent').mockImplementation(
      async (required) => void calls.push(`required ${required}`),
    );
    // Keeps the handler so that a test can play the push service and call it through `receive`.
    vi.spyOn(push, 'setReceivedHandler').mockImplementation((handler) => {
      calls.push('received');
      received = handler;
    });
    vi.spyOn(push, 'setOpenedHandler').mockImplementation(() => void calls.push('opened'));
    await installPushHandlers({
      userBloc: f.userBloc,
      badge: f.badge,
      context: { closeTop: () => undefined },
      openChat: () => undefined,
    });
    return { ...f, calls, receive: (data: PushData) => received!({ data }) };
  }

  test('consent, then consent required, then the two handlers', async () => {
    const { calls } = await installed();
    expect(calls).toEqual(['consent true', 'required true', 'received', 'opened']);
  });

  // Unlike a tap, a received push for the open chat posts no list refresh with `NewMessage`, and
  // one without a type posts nothing. The `state` of an `UpdateChat` is read only for the open
  // chat, so here it leads to a plain refresh.
  test.each([
    [{ type: 'NewChat', cid: LISTED }, [REFRESH]],
    [{ type: 'UpdateChat', cid: LISTED, state: '1' }, [REFRESH]],
    [{ type: 'NewMessage', cid: OPEN }, [`UpdateMessageEvent { cid: ${OPEN} }`]],
    [{ type: 'NewMessage', cid: LISTED }, [REFRESH]],
    [{ type: 'StatusUpdate', cid: LISTED, numbers: [5] }, []],
    [
      { type: 'StatusUpdate', cid: OPEN, numbers: [5, 7] },
      [`UpdateStatusMessageEvent { cid: ${OPEN}, numbers: [5, 7] }`],
    ],
    [{ cid: OPEN }, []],
  ] as const)('%j', async (data, events) => {
    vi.useFakeTimers();
    const { posted, badge, receive } = await installed();
    receive(data);
    // The badge at once (its two awaits), the events only after a zero delay.
    for (let i = 0; i < 3; i += 1) await Promise.resolve();
    expect(badge.counts).toEqual([4]);
    expect(posted).not.toHaveBeenCalled();
    // Advancing by 0 ms fires the zero-delay timer, which fake time would otherwise hold back.
    await vi.advanceTimersByTimeAsync(0);
    expect(posted.mock.calls.map(([e]) => String(e))).toEqual(events);
  });
});

test('the unread sum: 3 and 2 give 5, no chats give 0', () => {
  const env = createNodeEnv();
  expect(unreadSum(new Map())).toBe(0);
  // `3 - i` gives the first chat 3 unread and the second 2.
  expect(unreadSum(new Map([OPEN, LISTED].map((cid, i) => [cid, chat(env, cid, 3 - i)])))).toBe(5);
});
