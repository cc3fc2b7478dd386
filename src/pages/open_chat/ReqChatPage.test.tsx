// The invitation screen: the address checks (a table), the phone forms of a look-up, and the
// screen itself through the whole shell against the reference messaging server: a user who is not
// found, the user's own Vesk ID, an invitation that is sent and closes the screen, and a look-up
// that gets no answer while the button stays disabled.
import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

import { RecordingPushSender } from '../../../server/messaging/push';
import { type MessagingServer, startMessagingServer } from '../../../server/messaging/server';
import { Shell } from '../../App';
import { ReadyUserEvent } from '../../bloc/user/events';
import { HeadlessDevice } from '../../device/device';
import { en } from '../../i18n';
import { Chat } from '../../model/chat';
import { type PushHubClient } from '../../platform/adapters/pushHubClient';
import { createNodeEnv } from '../../platform/node/env';
import { type Env } from '../../platform/ports/env';
import { startUp } from '../../startup';
import { type AppScreenContext } from '../blocs';
import { lookupForms } from './lookupForms';
import { addressProblems, ENTER_VESK_NAME, inviteeProblem } from './validate';

/**
 * The address checks and look-up forms are tested as plain functions, the page through the
 * rendered shell. The page tests share one messaging server and one registered user, bob, both
 * started once; each test builds its own environment with `invitationScreen`, which starts spying
 * on the blocs only when the screen is open. Where the timing of an answer matters, the client is
 * pointed at a local TCP server instead: a relay that holds answers back, or a listener that never
 * replies. `closers` collects what each test must shut down.
 */
const ME = 'a'.repeat(40);
const NOWHERE_HUB = 'http://127.0.0.1:9/push';

/**
 * `n` keeps the chat ids apart: 1 becomes sixty-three "c" characters and a final "1". The members
 * are the user and the one given.
 */
function chatWith(env: Env, n: number, member: { hid: string; gName: string }): Chat {
  return Chat.fromList(env, [
    n.toString(16).padStart(64, 'c'),
    0,
    1,
    null,
    0,
    0,
    [
      [ME, 'me', '', ''],
      [member.hid, member.gName, '', ''],
    ],
  ]);
}

describe('address checks', () => {
  const env = createNodeEnv();
  const bob = { hid: 'b'.repeat(40), gName: 'bob' };
  // Both chats have bob as the other member, so the checks also meet a user who appears twice.
  const own = {
    hid: ME,
    gName: 'me',
    chats: new Map([chatWith(env, 1, bob), chatWith(env, 2, bob)].map((c) => [c.cid, c])),
  };

  // One character is too short and two are enough. The result is a list, empty when the address
  // may be looked up.
  test.each([
    ['', [ENTER_VESK_NAME]],
    ['x', [ENTER_VESK_NAME]],
    ['xy', []],
    ['me', [en.Youcantsendaninvitationtoyourself]],
    // A member of two open chats: one text for each.
    ['bob', [en.Thechatisopenwiththisuser, en.Thechatisopenwiththisuser]],
    // Compared exactly as typed.
    ['Bob', []],
    ['ME', []],
    [' bob', []],
  ])('"%s"', (address, problems) => {
    expect(addressProblems(address, own, en)).toEqual(problems);
  });

  // This check takes a user id and returns one text or undefined, so bob gives a single text here
  // although he is in two chats.
  test('the user found by phone or e-mail is checked by user id', () => {
    expect(inviteeProblem(ME, own, en)).toBe(en.Youcantsendaninvitationtoyourself);
    expect(inviteeProblem(bob.hid, own, en)).toBe(en.Thechatisopenwiththisuser);
    expect(inviteeProblem('f'.repeat(40), own, en)).toBeUndefined();
  });
});

describe('look-up forms', () => {
  // The address as typed comes first, followed by the international form if the number is valid
  // and the form differs. "8 (912)…" needs region RU to become "+7912…", while a number starting
  // with "+" needs no region. "+79123456789" is already in that form and is listed once.
  test.each([
    ['bob', 'RU', ['bob']],
    ['bob@example.com', 'RU', ['bob@example.com']],
    ['+7 912 345-67-89', undefined, ['+7 912 345-67-89', '+79123456789']],
    ['8 (912) 345-67-89', 'RU', ['8 (912) 345-67-89', '+79123456789']],
    ['+79123456789', 'US', ['+79123456789']],
    // Not a valid number of the region: only as typed.
    ['12', 'RU', ['12']],
  ])('"%s" in region %s', (address, region, forms) => {
    expect(lookupForms(address, region)).toEqual(forms);
  });
});

describe('ReqChatPage', () => {
  let dir: string;
  let server: MessagingServer;
  let bob: HeadlessDevice;
  // Closed newest first: a relay is registered before the client that uses it, so the client goes
  // first.
  const closers: Array<() => unknown> = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vesk-reqchat-'));
    // Port 0 lets the system pick a free port, read back as `server.port`. The low scrypt cost, N
    // = 1024, keeps key derivation quick in the tests.
    server = await startMessagingServer({
      port: 0,
      dataDir: dir,
      pushSender: new RecordingPushSender(),
      settings: { scrypt: { N: 1 << 10, r: 8, p: 1 } },
    });
    // Needs the running server's port, so it cannot start earlier.
    bob = await HeadlessDevice.start({
      name: 'bob',
      config: { serverPort: server.port, pushHubUrl: NOWHERE_HUB, requestTimeoutMs: 5_000 },
    });
    // Registration begins only once the fresh device has reported that it has no user.
    await bob.waitForUserState('PresentUserState', { user: 0, chat: 0 });
    await bob.register('bobinvitee', 'Bob-Pass-1!', '1234', '5678');
    await bob.signedIn({ withDevice: false });
  });

  // The page is unmounted before its connections close. `splice(0)` empties the list as it reads
  // it, so no closer runs again after the next test.
  afterEach(async () => {
    cleanup();
    for (const close of closers.splice(0).reverse()) await close();
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before starting one of them; the folder goes last
    // because the server keeps its data there.
    await bob?.stop();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Signs "me" in on the main screen, with a chat list fixed by the test, and opens the invitation screen. */
  async function invitationScreen(serverPort = server.port, leftMode = false) {
    // The long request timeout makes a held look-up end by its answer or a dropped socket, not by
    // the client giving up during the test.
    const env = createNodeEnv({ config: { serverPort, pushHubUrl: NOWHERE_HUB, requestTimeoutMs: 60_000 } });
    closers.push(() => (env.push as PushHubClient).close());
    const started = await startUp(env);
    const { userBloc, chatBloc } = started;
    // The English locale is what lets the tests find "Invite" and the messages by their English
    // text.
    render(<Shell env={env} started={started} deviceLocale={{ languageCode: 'en', regionCode: 'US' }} />);
    await waitFor(() => expect(userBloc.state.kind).toBe('PresentUserState'));
    // The user is written straight into the bloc instead of being registered. `settled` waits
    // until the ready event has been handled, so the main screen can show the invite button.
    await act(async () => {
      userBloc.hid = ME;
      userBloc.gName = 'me';
      userBloc.greeting = true;
      userBloc.leftMode = leftMode;
      userBloc.add(new ReadyUserEvent());
      await userBloc.settled();
    });
    fireEvent.click(await screen.findByTestId('invite'));
    await screen.findByTestId('req-chat-screen');
    const context = userBloc.context as AppScreenContext;
    // The spies still call through, so events take effect. Placed this late, they leave start-up
    // and sign-in out of the expected lists.
    const chatEvents = vi.spyOn(chatBloc, 'add');
    const userEvents = vi.spyOn(userBloc, 'add');
    // Both fields are written each time, so an omitted greeting is sent as empty text.
    const invite = (address: string, greeting = '') => {
      fireEvent.change(screen.getByTestId('address'), { target: { value: address } });
      fireEvent.change(screen.getByTestId('greeting'), { target: { value: greeting } });
      fireEvent.click(screen.getByText('Invite'));
    };
    // Reads the calls afresh each time, which lets `waitFor` see events posted later.
    const texts = () => userEvents.mock.calls.map(([e]) => String(e));
    return { env, userBloc, chatEvents, texts, context, invite };
  }

  test('nobody with that Vesk ID: "The user is not found", and the screen stays', async () => {
    const { texts, chatEvents, context, invite } = await invitationScreen();
    invite('nobodyhere');
    // Waiting for the error first gives the checks below their meaning: the look-up is over by
    // then.
    await waitFor(() => expect(texts()).toContain('ErrorUserEvent { message: The user is not found }'));
    expect(chatEvents).not.toHaveBeenCalled();
    expect(context.navigation.ref.getCurrentRoute()?.name).toBe('reqChat');
    // The typed address is kept, so the user can correct it.
    expect(screen.getByTestId<HTMLInputElement>('address').value).toBe('nobodyhere');
  });

  // Left mode swaps the arrow that closes the screen; the other must be absent, not merely without
  // effect.
  test.each([
    [false, 'back', 'forward'],
    [true, 'forward', 'back'],
  ] as const)('leftMode %s: the %s arrow closes the screen, there is no %s arrow', async (leftMode, shown, absent) => {
    const { context, texts } = await invitationScreen(server.port, leftMode);
    expect(screen.queryByTestId(absent)).toBeNull();
    fireEvent.click(screen.getByTestId(shown));
    await waitFor(() => expect(context.navigation.ref.getCurrentRoute()?.name).toBe('/'));
    // Leaving by the arrow posts nothing; the main screen refreshes its list.
    await waitFor(() => expect(texts()).toEqual(['AllChatsEvent { isLoading: false, resetOpen: false }']));
  });

  test('the own Vesk ID is refused before any look-up', async () => {
    const { texts, chatEvents, invite } = await invitationScreen();
    invite('me');
    // The whole list is compared, so a second error from a look-up would fail the test.
    await waitFor(() =>
      expect(texts()).toEqual(["ErrorUserEvent { message: You can't send an invitation to yourself }"]),
    );
    expect(chatEvents).not.toHaveBeenCalled();
  });

  test('a known Vesk ID: the invitation with the greeting goes out, the screen closes and the list refreshes', async () => {
    const { chatEvents, texts, context, invite } = await invitationScreen();
    invite('bobinvitee', 'Hello Bob');
    await waitFor(() => expect(context.navigation.ref.getCurrentRoute()?.name).toBe('/'));
    // The first chat event must carry bob's user id, which the screen can only have learnt from
    // the look-up, since just his name was typed.
    const [event] = chatEvents.mock.calls.map(([e]) => e);
    expect(event).toMatchObject({
      kind: 'ReqChatEvent',
      invitee: bob.userBloc.hid,
      first: 0,
      second: 0,
      greeting: 'Hello Bob',
    });
    await waitFor(() => expect(texts()).toContain('AllChatsEvent { isLoading: false, resetOpen: false }'));
  });

  /** A way to the reference server that passes its answers on only when released. */
  async function heldServer() {
    // Each entry writes one chunk of an answer to the client when called. Requests are not held,
    // so the server does its work at once and only the reply is late.
    const held: Array<() => void> = [];
    // The number of client connections still open, by which `release` knows that the look-up has
    // ended.
    let open = 0;
    const proxy = net.createServer((client) => {
      open += 1;
      const upstream = net.connect(server.port, '127.0.0.1');
      client.on('data', (chunk) => upstream.write(chunk));
      upstream.on('data', (chunk) => held.push(() => client.write(chunk)));
      // Ending the server side as well leaves no half-open connection behind.
      client.on('close', () => {
        open -= 1;
        upstream.destroy();
      });
      upstream.on('close', () => client.destroy());
      // A socket error without a listener would be thrown and stop the test run; here it takes
      // down the other end instead.
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    // `close` calls back only when every connection has ended, so a client left connected would
    // hold up the clean-up.
    closers.push(() => new Promise<void>((resolve) => proxy.close(() => resolve())));
    return {
      port: (proxy.address() as AddressInfo).port,
      // True once the server has answered something, which shows that the look-up is really under
      // way.
      waiting: () => held.length > 0,
      /** Lets every answer through (the handshake's, then the look-up's) until the look-up is over. */
      async release() {
        // `act` covers the React updates that the answers cause.
        await act(async () => {
          // Passing one answer on can make the client send its next request, so the queue is
          // emptied again every 10 ms. The loop ends when nothing is held and no connection is
          // open, or after 200 turns, about two seconds.
          for (let i = 0; i < 200 && (held.length > 0 || open > 0); i += 1) {
            for (const pass of held.splice(0)) pass();
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        });
      },
    };
  }

  test('leaving while the look-up runs: a late answer sends no invitation and closes no other screen', async () => {
    const held = await heldServer();
    const { chatEvents, context, invite } = await invitationScreen(held.port);
    invite('bobinvitee', 'Hello Bob');
    await waitFor(() => expect(held.waiting()).toBe(true));
    fireEvent.click(screen.getByTestId('back'));
    // The first invitation screen is off the stack before the second is opened, so the two are
    // separate pushes with the same route name.
    await waitFor(() => expect(context.navigation.ref.getCurrentRoute()?.name).toBe('/'));
    // The user goes on to another screen before the answer comes in.
    fireEvent.click(await screen.findByTestId('invite'));
    await waitFor(() => expect(context.navigation.ref.getCurrentRoute()?.name).toBe('reqChat'));
    await held.release();
    expect(chatEvents).not.toHaveBeenCalled();
    // Had the late answer closed the topmost screen, only "/" would be left.
    expect(context.navigation.ref.getRootState()?.routes.map((r) => r.name)).toEqual(['/', 'reqChat']);
  });

  test('a screen opened above while the look-up runs stays; the invitation goes out and its own screen closes', async () => {
    const held = await heldServer();
    const { chatEvents, context, invite } = await invitationScreen(held.port);
    invite('bobinvitee', 'Hello Bob');
    await waitFor(() => expect(held.waiting()).toBe(true));
    // As a tapped notification opens a chat above it.
    act(() => void context.navigation.push('profile', 'right'));
    await waitFor(() => expect(context.navigation.ref.getCurrentRoute()?.name).toBe('profile'));
    await held.release();
    // The page is still on the stack, though covered, so its invitation must go out, and only
    // once.
    await waitFor(() => expect(chatEvents).toHaveBeenCalledTimes(1));
    // The invitation screen is taken out from beneath the profile. Closing whatever is on top
    // would have removed the profile instead.
    await waitFor(() =>
      expect(context.navigation.ref.getRootState()?.routes.map((r) => r.name)).toEqual(['/', 'profile']),
    );
  });

  test('while the look-up waits the button is disabled; no answer at all tells the user and enables it again', async () => {
    const sockets = new Set<net.Socket>();
    // Connections are accepted and kept but never answered, so the look-up stays pending until the
    // test drops them.
    const silent = net.createServer((s) => sockets.add(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    const { texts, chatEvents, invite } = await invitationScreen((silent.address() as AddressInfo).port);
    invite('bobinvitee');
    // Looked up on each call, so the check sees the button as currently rendered.
    const button = () => screen.getByText('Invite').closest('button') as HTMLButtonElement;
    await waitFor(() => expect(button().disabled).toBe(true));
    // The connection must exist before the second click; otherwise the count below could not tell
    // one look-up from two.
    await waitFor(() => expect(sockets.size).toBe(1));
    fireEvent.click(screen.getByText('Invite'));
    // Gives a wrongly started second look-up 50 ms to connect before the sockets are counted
    // again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(sockets.size).toBe(1);
    // Dropping the connection fails the request at once instead of after the 60-second timeout,
    // and lets `silent.close` finish during clean-up.
    for (const s of sockets) s.destroy();
    await waitFor(() => expect(texts()).toContain('ErrorUserEvent { message: Error connection }'));
    expect(button().disabled).toBe(false);
    expect(chatEvents).not.toHaveBeenCalled();
  });
});
