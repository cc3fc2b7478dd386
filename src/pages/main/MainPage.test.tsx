// The main screen through the whole shell (react-native-web in jsdom) on a node Env: the list and
// its rows, the two layouts, the drawer's images, switches and share buttons, opening a chat (lost
// keys, "kill"), closing one, the lifecycle handler, and a push delivered by a real push hub.
import { mkdtempSync, rmSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { act, cleanup, createEvent, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { startPushHub } from '../../../server/push/hub';
import { Shell } from '../../App';
import { ReadyUserEvent } from '../../bloc/user/events';
import { type UserBloc } from '../../bloc/user/userBloc';
import { Chat } from '../../model/chat';
import { PushHubClient } from '../../platform/adapters/pushHubClient';
import { type RecordingBadge } from '../../platform/node/badge';
import { createNodeEnv } from '../../platform/node/env';
import { type ScriptedLifecycle } from '../../platform/node/lifecycle';
import { type RecordingShare } from '../../platform/node/share';
import { type Env } from '../../platform/ports/env';
import { type PushOpenedResult } from '../../platform/ports/push';
import { startUp } from '../../startup';
import { type AppScreenContext } from '../blocs';

// Under Vitest a required picture is loaded by Node's require, which has a loader for .png here
// but none for .jpg; the share picture is a JPEG.
const loaders = (Module as unknown as { _extensions: Record<string, unknown> })._extensions;
// An existing .jpg loader is kept. Static imports are evaluated before this line runs, so it helps
// only with pictures that are required later, while a test is running.
loaders['.jpg'] ??= loaders['.png'];

/**
 * Has the same length as the ids from `hidOf` but differs from them for the small numbers used
 * here, so the other member of a chat is always found as the interlocutor.
 */
const ME = 'a'.repeat(40);
/**
 * Clean-up steps the tests register as they open something; `afterEach` runs and forgets them.
 */
const closers: Array<() => unknown> = [];

// The screen is unmounted first, so nothing rendered still uses an Env whose connections are being
// closed. Restoring the mocks last also takes the spies off the shared prototypes, which would
// otherwise leak into the next test.
afterEach(async () => {
  cleanup();
  // `splice(0)` empties the list, so the next test starts with none. Running in reverse closes the
  // latest first: in the push test that is the client, then the hub, then the hub's data folder.
  // Each step is awaited before the next.
  for (const close of closers.splice(0).reverse()) await close();
  vi.restoreAllMocks();
});

/**
 * `hidOf(1)` is 39 zeros and a 1, `cidOf(1)` is 63 times "c" and a 1. The numbers are written in
 * hexadecimal, and each id has a fixed length.
 */
const hidOf = (n: number) => n.toString(16).padStart(40, '0');
const cidOf = (n: number) => n.toString(16).padStart(64, 'c');

/**
 * Builds a chat from the positional list that `Chat.fromList` reads, so the order of the entries
 * matters. By default the chat is in state 1 with nothing unread. No keys are stored for it, so
 * tests that open a chat pass state 0 instead.
 */
function chatOf(env: Env, n: number, fields: { mode?: number; state?: number; count?: number } = {}): Chat {
  const { mode = 0, state = 1, count = 0 } = fields;
  return Chat.fromList(env, [
    cidOf(n),
    mode,
    state,
    null,
    count,
    0,
    [
      [ME, 'me', 'Me', ''],
      [hidOf(n), `friend${n}`, '', ''],
    ],
  ]);
}

/** The main screen of a signed-in user with `chats`; no messaging server answers (port 9). */
async function mainScreen(options: { chats?: (env: Env) => Chat[]; pushHubUrl?: string; leftMode?: boolean } = {}) {
  // Both addresses point at port 9 unless a test brings its own push hub. The short timeout bounds
  // how long a request can hang before it counts as failed.
  const env = createNodeEnv({
    config: { pushHubUrl: options.pushHubUrl ?? 'http://127.0.0.1:9/push', serverPort: 9, requestTimeoutMs: 2_000 },
  });
  // Registered before the start-up, so the push client is closed even when one of the steps below
  // throws.
  closers.push(() => (env.push as PushHubClient).close());
  const started = await startUp(env);
  const { userBloc } = started;
  render(<Shell env={env} started={started} deviceLocale={{ languageCode: 'en', regionCode: 'US' }} />);
  // The start-up has to come to rest before the fields below are written, so that the signed-in
  // user is laid over a finished state and not over one still being set up.
  await waitFor(() => expect(userBloc.state.kind).toBe('PresentUserState'));
  // Signs the user in without a server: the fields are written straight to the bloc, and the
  // `ReadyUserEvent` then makes the shell draw from them. Waiting for `settled` inside `act` lets
  // the resulting React updates finish before the test goes on.
  await act(async () => {
    userBloc.hid = ME;
    userBloc.gName = 'me';
    userBloc.greeting = true;
    userBloc.leftMode = options.leftMode ?? false;
    // Keyed by cid, as the tests look chats up. The rows keep the order given, and two chats with
    // the same cid would collapse into the later one.
    userBloc.chats = new Map((options.chats?.(env) ?? []).map((c) => [c.cid, c]));
    userBloc.add(new ReadyUserEvent());
    await userBloc.settled();
  });
  await screen.findByTestId('main-screen');
  // Read after the main screen has appeared, when the bloc holds the context of the running shell,
  // whose navigation the tests use.
  const context = userBloc.context as AppScreenContext;
  return {
    env,
    userBloc,
    chatBloc: started.chatBloc,
    context,
    badge: env.badge as RecordingBadge,
    lifecycle: env.lifecycle as ScriptedLifecycle,
    share: env.share as RecordingShare,
  };
}

/**
 * The zero timeout first lets pending promise callbacks run, which may post further events; only
 * then is the bloc's queue awaited. Waiting for `settled` alone could return before such an event
 * has been posted.
 */
async function settle(userBloc: UserBloc) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await userBloc.settled();
  });
}

/**
 * Turns the first argument of every recorded call into text, in call order, so that tests can
 * compare events by their `toString`, such as 'AllChatsEvent { isLoading: true, resetOpen: false
 * }'.
 */
const events = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map(([e]) => String(e));

/** Keeps animation frames queued (so every animation stands still) until `release`. */
function holdFrames(): { release(): void } {
  // The real functions are kept for two uses: cancelling frames requested before the hold, and
  // putting everything back in `release`.
  const { requestAnimationFrame: request, cancelAnimationFrame: cancel } = window;
  const queued = new Map<number, FrameRequestCallback>();
  // Negative handles never name a real frame, so a cancel meant for a held one cancels nothing else.
  let next = -1;
  // The callback is stored under the handle that is returned: -1 for the first, -2 for the second,
  // and so on.
  window.requestAnimationFrame = (callback) => {
    queued.set(next, callback);
    return next--;
  };
  window.cancelAnimationFrame = (handle) => (handle < 0 ? queued.delete(handle) : cancel(handle));
  return {
    release() {
      // The real functions go back first, so a callback that asks for another frame gets a real
      // one. The held callbacks are then requested anew rather than called directly, which gives
      // them a proper frame time.
      window.requestAnimationFrame = request;
      window.cancelAnimationFrame = cancel;
      for (const callback of queued.values()) request(callback);
      queued.clear();
    },
  };
}

/** The handler the main screen gives the push client for tapped notifications, once it has. */
function tappedHandler(): { handler?: (opened: PushOpenedResult) => void } {
  // An object is returned, not the handler itself, because the handler is registered later: the
  // test reads the field once it has been filled.
  const tapped: { handler?: (opened: PushOpenedResult) => void } = {};
  // The spy sits on the prototype, so it has to be in place before `mainScreen` creates the
  // client. It replaces the real method: the handler is only captured, and the test calls it in
  // place of a real tap.
  vi.spyOn(PushHubClient.prototype, 'setOpenedHandler').mockImplementation(
    (handler) => void (tapped.handler = handler),
  );
  return tapped;
}

describe('MainPage list', () => {
  test('no chats: "No open chats", and the badge is set to 0', async () => {
    const { badge } = await mainScreen();
    expect(screen.getByText('No open chats')).toBeTruthy();
    // The badge may be set more than once while the screen comes up, so the last recorded count is
    // what matters.
    await waitFor(() => expect(badge.counts.at(-1)).toBe(0));
  });

  test('rows show the interlocutor, the mode and the unread count; the badge is their sum', async () => {
    const { badge } = await mainScreen({
      chats: (env) => [chatOf(env, 1, { count: 3 }), chatOf(env, 2, { mode: 2, count: 2 }), chatOf(env, 3)],
    });
    expect(screen.getByText('friend1')).toBeTruthy();
    // Chats 1 and 3 have the default mode 0 and chat 2 has mode 2, which gives two rows in normal
    // mode and one in defense mode.
    expect(screen.getAllByText('Mode: Normal mode')).toHaveLength(2);
    expect(screen.getByText('Mode: Defense mode')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    // A count of 0 shows no badge.
    expect(screen.queryByText('0')).toBeNull();
    // 3 + 2 + 0 = 5.
    await waitFor(() => expect(badge.counts.at(-1)).toBe(5));
  });

  test('pulling the empty list down far enough refreshes it with the loading view; a short pull does not', async () => {
    const { userBloc } = await mainScreen();
    // Swallows the events, so the refresh is seen being posted but does not run and cannot replace
    // the list between the two pulls.
    const posted = vi.spyOn(userBloc, 'add').mockImplementation(() => undefined);
    const list = screen.getByTestId('chat-list');
    // Plays one finger dragged down from y = 100 in steps of 10. A pull of 30 sends moves at 100,
    // 110, 120 and 130; a pull of 120 ends at 220.
    const pull = (distance: number) => {
      const at = (y: number) => ({
        touches: [{ identifier: 1, pageX: 100, pageY: y }],
        changedTouches: [{ identifier: 1, pageX: 100, pageY: y }],
      });
      // Each touch event gets a time of its own, 16 ms apart like a real finger's: jsdom stamps events
      // with the clock's milliseconds, and moves that share a time stamp are dropped by the responder.
      let time = performance.now();
      const send = (make: typeof createEvent.touchStart, init: object) => {
        const event = make(list, init);
        Object.defineProperty(event, 'timeStamp', { value: (time += 16) });
        fireEvent(list, event);
      };
      send(createEvent.touchStart, at(100));
      for (let y = 100; y <= 100 + distance; y += 10) send(createEvent.touchMove, at(y));
      // With the finger lifted no touch remains in `touches`; its last position travels in
      // `changedTouches`.
      send(createEvent.touchEnd, { touches: [], changedTouches: at(100 + distance).changedTouches });
    };
    pull(30);
    expect(posted).not.toHaveBeenCalled();
    pull(120);
    // Checks the whole list of events: the pull of 30 added nothing, and the one of 120 posted
    // exactly one refresh although it sent thirteen moves.
    expect(events(posted)).toEqual(['AllChatsEvent { isLoading: true, resetOpen: false }']);
  });

  test('log-out takes the unread sum of the account that left off the app icon', async () => {
    const { userBloc, badge } = await mainScreen({
      chats: (env) => [chatOf(env, 1, { count: 3 }), chatOf(env, 2, { count: 2 })],
    });
    // Waiting for 5 first makes sure that the 0 checked at the end was written by the log-out and
    // is not left from the start.
    await waitFor(() => expect(badge.counts.at(-1)).toBe(5));
    const { InitialUserEvent } = await import('../../bloc/user/events');
    // What log-out does once the server has answered.
    await act(async () => {
      // The local data goes before the state changes, so the screen that follows is drawn from an
      // emptied bloc.
      await userBloc.cleanLocal();
      userBloc.add(new InitialUserEvent());
      await userBloc.settled();
    });
    await waitFor(() => expect(screen.queryByTestId('main-screen')).toBeNull());
    await settle(userBloc);
    expect(badge.counts.at(-1)).toBe(0);
  });

  test('a platform without app badges: the badge is left alone', async () => {
    // No screen is rendered here: a bare bloc and the Env's badge are enough to call `updateBadge`
    // directly.
    const env = createNodeEnv();
    (env.badge as RecordingBadge).supported = false;
    const { updateBadge } = await import('../../flows/push');
    // Imported under another name because `UserBloc` is already taken in this file by the type
    // import.
    const { UserBloc: Machine } = await import('../../bloc/user/userBloc');
    const userBloc = new Machine(env);
    // With four unread messages there is a sum to show, so the empty list of counts below proves
    // that the badge was not touched at all, not even set to 0.
    userBloc.chats.set(cidOf(1), chatOf(env, 1, { count: 4 }));
    await updateBadge(userBloc, env.badge);
    expect((env.badge as RecordingBadge).counts).toEqual([]);
  });

  test('the loading state shows the fixed loading text', async () => {
    const { userBloc } = await mainScreen();
    const { LoadingChatEvent } = await import('../../bloc/user/events');
    await act(async () => {
      userBloc.add(new LoadingChatEvent());
      await userBloc.settled();
    });
    // The shell runs with an English locale here and still shows this text, so it does not come
    // from the translated labels.
    expect(screen.getByText('загрузка данных...')).toBeTruthy();
    expect(screen.queryByTestId('invite')).toBeNull();
  });
});

describe('MainPage layouts and drawer', () => {
  // Each row gives `leftMode`, the style property that places the invite button, and the one that
  // places the drawer. The two are opposite sides in both layouts.
  test.each([
    [false, 'right', 'left'],
    [true, 'left', 'right'],
  ] as const)('leftMode %s: invite button on the %s, drawer from the %s', async (leftMode, button, drawer) => {
    await mainScreen({ leftMode });
    const invite = screen.getByTestId('invite');
    expect(getComputedStyle(invite)[button]).toBe('15px');
    expect(getComputedStyle(invite)[drawer]).not.toBe('15px');
    fireEvent.click(screen.getByTestId('menu'));
    // The test id sits on the drawer's scroll view; the position is set on the panel around it,
    // hence the step to the parent.
    const panel = (await screen.findByTestId('drawer')).parentElement as HTMLElement;
    expect(getComputedStyle(panel)[drawer]).toBe('0px');
    // On means the right-hand layout.
    expect((screen.getByTestId('switch-hand').querySelector('input') as HTMLInputElement).checked).toBe(!leftMode);
  });

  test.each([
    [true, 'l'],
    [false, 'd'],
  ] as const)('nightMode %s: the menu images with prefix "%s"', async (nightMode, prefix) => {
    const { userBloc } = await mainScreen();
    await act(async () => {
      // The field is changed directly, so an event is needed afterwards to have the screen drawn
      // again with the new value.
      userBloc.nightMode = nightMode;
      userBloc.add(new ReadyUserEvent());
      await userBloc.settled();
    });
    fireEvent.click(screen.getByTestId('menu'));
    for (const suffix of ['_sun.png', '_moon.png', '_left.png', '_right.png']) {
      expect(screen.getByTestId(`${prefix}${suffix}`)).toBeTruthy();
    }
  });

  test('the switches post their events; the left/right one stores the opposite and closes the drawer', async () => {
    const { userBloc, env } = await mainScreen();
    fireEvent.click(screen.getByTestId('menu'));
    // React-native-web draws a switch as a wrapper with a checkbox inside, and the click has to
    // reach that checkbox. Each switch is followed by `settle`, because its new position comes
    // from the bloc after the event has been handled.
    fireEvent.click(screen.getByTestId('switch-night').querySelector('input') as HTMLInputElement);
    await settle(userBloc);
    expect(userBloc.nightMode).toBe(true);
    fireEvent.click(screen.getByTestId('switch-screenshot').querySelector('input') as HTMLInputElement);
    await settle(userBloc);
    expect(userBloc.screenshotLock).toBe(true);
    // The lock is checked in the store as well as on the bloc, so it is known to be persisted and
    // not merely held in memory.
    expect(await env.store.getBool('screenshotLock')).toBe(true);
    // Right-hand switch turned off: the left-hand layout.
    fireEvent.click(screen.getByTestId('switch-hand').querySelector('input') as HTMLInputElement);
    await settle(userBloc);
    expect(userBloc.leftMode).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('drawer')).toBeNull());
    expect(getComputedStyle(screen.getByTestId('invite')).left).toBe('15px');
  });

  test('the header shows the user; WhatsApp and Telegram get the slogan and the address on its own line', async () => {
    const { share, env } = await mainScreen();
    fireEvent.click(screen.getByTestId('menu'));
    expect(screen.getByText('me')).toBeTruthy();
    expect(screen.getByText('Anonymous')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('WhatsApp'));
    fireEvent.click(screen.getByLabelText('Telegram'));
    fireEvent.click(screen.getByLabelText('Instagram'));
    await waitFor(() => expect(share.calls).toHaveLength(3));
    // The blanks count: two spaces before the line break and one after it belong to the text that
    // is compared exactly.
    const text = `is the safest place to chat in 2020  \n ${env.config.productWebUrl}`;
    expect(share.calls[0]).toEqual({ to: 'whatsApp', text });
    expect(share.calls[1]).toEqual({ to: 'telegram', text });
    // `toMatchObject` tolerates further fields in the story, so only the colours and the address
    // are pinned here.
    expect(share.calls[2]).toMatchObject({
      to: 'instagram',
      story: { topColor: '#ffffff', bottomColor: '#000000', attributionUrl: env.config.productWebUrl },
    });
  });

  test('the close icon only closes the drawer; the header closes it and opens the profile', async () => {
    const { context } = await mainScreen();
    fireEvent.click(screen.getByTestId('menu'));
    fireEvent.click(screen.getByLabelText('close'));
    await waitFor(() => expect(screen.queryByTestId('drawer')).toBeNull());
    // The root route is still current: closing the drawer alone must not navigate.
    expect(context.navigation.ref.getCurrentRoute()?.name).toBe('/');
    fireEvent.click(screen.getByTestId('menu'));
    fireEvent.click(screen.getByTestId('drawer-header'));
    await waitFor(() => expect(context.navigation.ref.getCurrentRoute()?.name).toBe('profile'));
    expect(screen.queryByTestId('drawer')).toBeNull();
  });

  test('a share component that fails leaves the screen as it was', async () => {
    const { share } = await mainScreen();
    share.fail = new Error('no WhatsApp here');
    fireEvent.click(screen.getByTestId('menu'));
    fireEvent.click(screen.getByLabelText('WhatsApp'));
    // The failing component still records the call, so waiting for it shows that the share was
    // really attempted before the drawer is checked.
    await waitFor(() => expect(share.calls).toHaveLength(1));
    expect(screen.getByTestId('drawer')).toBeTruthy();
  });
});

describe('MainPage opening and closing chats', () => {
  test('a chat in state 1 without keys is not opened: "Lost encryption key"', async () => {
    const { userBloc, chatBloc, context } = await mainScreen({ chats: (env) => [chatOf(env, 1)] });
    const posted = vi.spyOn(chatBloc, 'add');
    fireEvent.click(screen.getByTestId(`chat-${cidOf(1)}`));
    // The message may still be held in `userBloc.error` or may already be on the screen, depending
    // on how far drawing has come; either one counts.
    await waitFor(() => expect(userBloc.error ?? screen.queryByText(/Lost encryption key/)).toBeTruthy());
    expect(posted).not.toHaveBeenCalled();
    expect(context.navigation.ref.getCurrentRoute()?.name).toBe('/');
  });

  // The first value is the result the chat screen closes with, the second whether the chat is
  // expected to survive. 'kill' removes it, while closing without a result leaves it alone.
  test.each([
    ['kill', false],
    [undefined, true],
  ] as const)('the chat screen closing with %s: the chat stays in the list: %s', async (result, stays) => {
    const { userBloc, chatBloc, context, env, lifecycle } = await mainScreen({
      chats: (env) => [chatOf(env, 1, { state: 0 })],
    });
    // Gives the chat an entry in the store, so the test can see below that 'kill' also removes the
    // local data and that an ordinary close keeps it.
    await env.store.setBool(`lock${cidOf(1)}`, false);
    const chatEvents = vi.spyOn(chatBloc, 'add');
    const userEvents = vi.spyOn(userBloc, 'add');
    fireEvent.click(screen.getByTestId(`chat-${cidOf(1)}`));
    await waitFor(() => expect(context.navigation.ref.getCurrentRoute()?.name).toBe('chat'));
    expect(events(chatEvents)[0]).toContain('InitialChatEvent');
    // Counted while the chat screen is on top, so a higher number later means that a handler was
    // installed after the close began.
    const installs = lifecycle.installs;
    await act(async () => context.navigation.closeTop(result));
    await waitFor(() => expect(events(userEvents).some((e) => /AllChatsEvent.*resetOpen: true/.test(e))).toBe(true));
    expect(userBloc.chats.has(cidOf(1))).toBe(stays);
    expect(await env.store.containsKey(`lock${cidOf(1)}`)).toBe(stays);
    // The row goes at once, without waiting for the refresh (which no server answers here).
    await waitFor(() => expect(screen.queryByTestId(`chat-${cidOf(1)}`) !== null).toBe(stays));
    // The main screen takes the lifecycle notices back from the chat screen.
    expect(lifecycle.installs).toBeGreaterThan(installs);
  });

  test('a double click on a row opens one chat screen, not two', async () => {
    const { userBloc, context, env } = await mainScreen({ chats: (env) => [chatOf(env, 1, { state: 0 })] });
    await env.store.setBool(`lock${cidOf(1)}`, false);
    const row = screen.getByTestId(`chat-${cidOf(1)}`);
    fireEvent.click(row);
    // The second click follows at once, before the test has awaited anything, so it arrives while
    // the first opening is still under way.
    fireEvent.click(row);
    await waitFor(() => expect(userBloc.open).toBe(cidOf(1)));
    await settle(userBloc);
    // Compares the whole stack, since a second chat screen would not show in the name of the
    // current route.
    expect(context.navigation.ref.getRootState()?.routes.map((r) => r.name)).toEqual(['/', 'chat']);
  });

  test('the lifecycle stays with the main screen while the closing chat screen still redraws', async () => {
    const { userBloc, context, lifecycle } = await mainScreen({ chats: (env) => [chatOf(env, 1, { state: 0 })] });
    fireEvent.click(screen.getByTestId(`chat-${cidOf(1)}`));
    await waitFor(() => expect(context.navigation.ref.getCurrentRoute()?.name).toBe('chat'));
    const userEvents = vi.spyOn(userBloc, 'add');
    // No frame is drawn until the state below has arrived: the closing slide is still under way.
    const frames = holdFrames();
    await act(async () => context.navigation.closeTop());
    await waitFor(() => expect(events(userEvents).some((e) => /AllChatsEvent.*resetOpen: true/.test(e))).toBe(true));
    // Confirms the situation the test is about: the close has been handled, yet the chat screen is
    // still mounted because its slide cannot advance.
    expect(screen.queryByTestId('chat-screen')).not.toBeNull();
    await act(async () => {
      userBloc.add(new ReadyUserEvent());
      await userBloc.settled();
    });
    frames.release();
    await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
    await settle(userBloc);
    const posted = vi.spyOn(userBloc, 'add');
    // Whichever screen installed its handler last answers this notice. The refresh with
    // `resetOpen: true` is the main screen's answer, so the redraw of the closing chat screen did
    // not take the notices over.
    lifecycle.notify('resumed');
    expect(events(posted)).toEqual(['AllChatsEvent { isLoading: true, resetOpen: true }']);
  });

  test('a tapped notification for another chat replaces the open chat screen instead of stacking a second', async () => {
    const tapped = tappedHandler();
    const { userBloc, chatBloc, context, env } = await mainScreen({
      chats: (env) => [chatOf(env, 1, { state: 0 }), chatOf(env, 2, { state: 0 })],
    });
    for (const n of [1, 2]) await env.store.setBool(`lock${cidOf(n)}`, false);
    fireEvent.click(screen.getByTestId(`chat-${cidOf(1)}`));
    await waitFor(() => expect(userBloc.open).toBe(cidOf(1)));
    await waitFor(() => expect(tapped.handler).toBeDefined());
    const userEvents = vi.spyOn(userBloc, 'add');
    act(() => tapped.handler!({ notification: { data: { type: 'NewMessage', cid: cidOf(2) } } }));
    // The notification is acted on after a delay and the first screen has to close before that, so
    // this wait gets more time than the default.
    await waitFor(() => expect(chatBloc.cid).toBe(cidOf(2)), { timeout: 5000 });
    await waitFor(() => expect(userBloc.open).toBe(cidOf(2)));
    const stack = context.navigation.ref.getRootState()?.routes ?? [];
    expect(stack.map((r) => r.name)).toEqual(['/', 'chat']);
    // The names alone would also fit if the old screen had stayed, so the cid in the route's
    // arguments is checked too.
    expect((stack[1]?.params as { args?: { cid?: string } }).args?.cid).toBe(cidOf(2));
    // The first screen's close-down cleared the open chat before the second one set it.
    const order = events(userEvents).filter((e) => /resetOpen: true|OpenChatEvent/.test(e));
    // The order matters because both events change the open chat: a reset arriving after the
    // `OpenChatEvent` would leave chat 2 on the screen while the bloc holds no open chat.
    expect(order[0]).toMatch(/AllChatsEvent.*resetOpen: true/);
    expect(order.at(-1)).toMatch(/OpenChatEvent/);
  });

  test('a tapped notification for the chat the user has opened meanwhile leaves its screen as it is', async () => {
    const tapped = tappedHandler();
    const { userBloc, chatBloc, context, env } = await mainScreen({ chats: (env) => [chatOf(env, 1, { state: 0 })] });
    await env.store.setBool(`lock${cidOf(1)}`, false);
    await waitFor(() => expect(tapped.handler).toBeDefined());
    // The notification comes first and the row is clicked within its delay, so by the time it is
    // due the chat is already open.
    act(() => tapped.handler!({ notification: { data: { type: 'NewChat', cid: cidOf(1) } } }));
    fireEvent.click(screen.getByTestId(`chat-${cidOf(1)}`));
    await waitFor(() => expect(userBloc.open).toBe(cidOf(1)));
    // The key belongs to this one instance of the screen. Had the screen been replaced by another
    // for the same chat, the name would be equal but the key would differ.
    const shown = context.navigation.ref.getCurrentRoute()?.key;
    const chatEvents = vi.spyOn(chatBloc, 'add');
    // Real time has to pass here until the delayed notification has come due; checking earlier
    // would pass without having tested anything.
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    await settle(userBloc);
    expect(context.navigation.ref.getCurrentRoute()?.key).toBe(shown);
    expect(chatEvents).not.toHaveBeenCalled();
    expect(userBloc.open).toBe(cidOf(1));
  });

  test('a tapped notification that comes due while a killed chat is still being cleaned up waits for it', async () => {
    const tapped = tappedHandler();
    // Removing the killed chat's entries takes a while here, longer than the notification's delay.
    const cleanLocal = Chat.prototype.cleanLocal;
    // The original method was taken from the prototype beforehand, so the delayed version can call
    // it on the same chat without ending up in itself again.
    vi.spyOn(Chat.prototype, 'cleanLocal').mockImplementation(async function (this: Chat) {
      await new Promise((resolve) => setTimeout(resolve, 800));
      return cleanLocal.call(this);
    });
    const { userBloc, chatBloc, context, env } = await mainScreen({
      chats: (env) => [chatOf(env, 1, { state: 0 }), chatOf(env, 2, { state: 0 })],
    });
    for (const n of [1, 2]) await env.store.setBool(`lock${cidOf(n)}`, false);
    fireEvent.click(screen.getByTestId(`chat-${cidOf(1)}`));
    await waitFor(() => expect(userBloc.open).toBe(cidOf(1)));
    await waitFor(() => expect(tapped.handler).toBeDefined());
    act(() => tapped.handler!({ notification: { data: { type: 'NewMessage', cid: cidOf(2) } } }));
    // Closes the first chat right after the tap, so the slow removal is still running when the
    // notification comes due.
    await act(async () => context.navigation.closeTop('kill'));
    await waitFor(() => expect(chatBloc.cid).toBe(cidOf(2)), { timeout: 5000 });
    // The removal must also finish: opening the second chat may wait for it but must not cut it
    // short.
    await waitFor(() => expect(userBloc.chats.has(cidOf(1))).toBe(false));
    await settle(userBloc);
    // The first screen's close-down cleared the open chat before the second one set it.
    expect(userBloc.open).toBe(cidOf(2));
  });

  test('a long press asks first; NO leaves the chat, YES deletes it', async () => {
    // The chat is in state 1 without keys, so it could not be opened; closing it from the list has
    // to work all the same.
    const { chatBloc } = await mainScreen({ chats: (env) => [chatOf(env, 1)] });
    const posted = vi.spyOn(chatBloc, 'add');
    const longPress = async () => {
      const row = screen.getByTestId(`chat-${cidOf(1)}`);
      // react-native-web reports a long press once the press has been held for half a second.
      fireEvent.touchStart(row, { touches: [{ pageX: 5, pageY: 5 }], changedTouches: [{ pageX: 5, pageY: 5 }] });
      // Held for 650 ms, which leaves 150 ms beyond the half second a long press needs.
      await act(() => new Promise((resolve) => setTimeout(resolve, 650)));
      fireEvent.touchEnd(row, { touches: [], changedTouches: [{ pageX: 5, pageY: 5 }] });
      expect(await screen.findByText('You want to cancel the Chat?')).toBeTruthy();
      expect(screen.getByText('Close chat')).toBeTruthy();
    };
    await longPress();
    fireEvent.click(screen.getByText('NO'));
    await waitFor(() => expect(screen.queryByText('Close chat')).toBeNull());
    expect(posted).not.toHaveBeenCalled();
    await longPress();
    fireEvent.click(screen.getByText('YES'));
    await waitFor(() => expect(screen.queryByText('Close chat')).toBeNull());
    // Exactly one event over both rounds: the NO of the first added nothing, and the YES of the
    // second posted the deletion, whose cid is checked next.
    expect(events(posted)).toEqual([expect.stringContaining('DeleteChatEvent')]);
    expect(String(posted.mock.calls[0][0])).toContain(cidOf(1));
  });
});

describe('MainPage lifecycle and push', () => {
  test('resumed refreshes with the loading view and the open chat cleared; other notices do nothing', async () => {
    const { userBloc, lifecycle } = await mainScreen();
    const posted = vi.spyOn(userBloc, 'add');
    // `notify` hands back what the installed handler returned, so this also checks that the
    // handler passes the notice through.
    expect(lifecycle.notify('paused')).toBe('paused');
    expect(posted).not.toHaveBeenCalled();
    expect(lifecycle.notify('resumed')).toBe('resumed');
    expect(events(posted)).toEqual(['AllChatsEvent { isLoading: true, resetOpen: true }']);
  });

  test('a push from the hub: consent first, then the handlers; "NewChat" refreshes the list and sets the badge', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vesk-main-push-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the address
    // actually used is read from `hub.url`.
    const hub = await startPushHub({ host: '127.0.0.1', port: 0, dataDir: dir, queueLimit: 10 });
    closers.push(() => hub.close());
    const { userBloc, env, badge } = await mainScreen({
      pushHubUrl: hub.url,
      chats: (e) => [chatOf(e, 1, { count: 1 })],
    });
    const client = env.push as PushHubClient;
    // Without this wait the subscription might not be complete, and there would be no push id to
    // address the notification to.
    await client.whenSubscribed();
    const { pushId } = await env.push.getSubscriptionState();
    await waitFor(() => expect(badge.counts.at(-1)).toBe(1));
    // Taken after the first count has arrived, so that only settings made because of the push
    // raise the number.
    const setsBefore = badge.counts.length;
    const posted = vi.spyOn(userBloc, 'add');
    // The client sends the notification to its own push id, so it travels through the hub and
    // comes back to the same screen.
    await env.push.postNotification({
      pushIds: [pushId!],
      data: { type: 'NewChat', cid: cidOf(2) },
      contentAvailable: true,
    });
    // Unlike the refresh on 'resumed', this one shows no loading view and leaves the open chat
    // alone.
    await waitFor(() => expect(events(posted)).toContain('AllChatsEvent { isLoading: false, resetOpen: false }'));
    // The number of settings is compared, not the value: no messaging server answers the refresh
    // here, so a new sum cannot be expected.
    expect(badge.counts.length).toBeGreaterThan(setsBefore);
  });
});
