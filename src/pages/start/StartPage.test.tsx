// The start screen for every user state, rendered through the whole shell (react-native-web in
// jsdom) on a node Env: its content by state, hid and greeting, and the pending error as one toast.
import net from 'node:net';
import { type AddressInfo } from 'node:net';

import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import Toast from 'react-native-toast-message';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { Shell } from '../../App';
import {
  ErrorUserEvent,
  GetIdentityEvent,
  LoadingChatEvent,
  ReadyUserEvent,
  UserNightModeEvent,
} from '../../bloc/user/events';
import { type UserBloc } from '../../bloc/user/userBloc';
import { type PushHubClient } from '../../platform/adapters/pushHubClient';
import { createNodeEnv } from '../../platform/node/env';
import { startUp, type Started } from '../../startup';
import { StartPage } from './StartPage';

/**
 * The start screen only compares `hid` with the empty string, so this non-empty value is enough to
 * select the signed-in branches.
 */
const USER = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';
/**
 * Clean-up steps registered by the running test and shared with `afterEach`, which empties the
 * list.
 */
const closers: Array<() => unknown> = [];

afterEach(async () => {
  // The tree is unmounted before the services it uses are closed.
  cleanup();
  // `splice(0)` empties the shared list as it hands the entries over, so the next test starts with
  // none. They run one at a time, the last registered first.
  for (const close of closers.splice(0).reverse()) await close();
  // Puts the real `Toast.show` back, so that call counts do not carry over into the next test.
  vi.restoreAllMocks();
});

/** A messaging server that takes connections and never answers, until it is closed. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // Kept because `server.close` finishes only when the open connections have ended.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => sockets.add(s));
  // Port 0 lets the system pick a free port; it is known only once the server listens, hence the
  // wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // May be called twice, as the identity test does once itself and once through `closers`. The
    // second `server.close` passes an error to its callback, which ignores it and resolves.
    close: () =>
      new Promise<void>((resolve) => {
        // Destroying the sockets lets the server finish closing and also breaks the connection of
        // a client still waiting for an answer.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Starts the app as far as the rendered shell. `config` is spread last, so a test's `serverPort`
 * overrides the defaults.
 */
async function shell(config: { serverPort?: number } = {}, locale = { languageCode: 'en', regionCode: 'US' }) {
  // The push hub is not running here: the client only retries in the background until closed.
  const env = createNodeEnv({ config: { pushHubUrl: 'http://127.0.0.1:9/push', requestTimeoutMs: 60_000, ...config } });
  // Registered before `startUp`, so the push client is closed even when the start-up fails.
  closers.push(() => (env.push as PushHubClient).close());
  const started: Started = await startUp(env);
  render(<Shell env={env} started={started} deviceLocale={locale} />);
  return { env, userBloc: started.userBloc };
}

/** Sets the fields the start screen reads, then has the machine emit the state of `event`. */
async function drive(userBloc: UserBloc, fields: { hid: string; greeting: boolean }, event: 'ready' | 'loading') {
  // The fields are set before the event is added, because the screen reads them when it renders
  // the emitted state. Waiting for `settled()` inside `act` lets the React updates finish too.
  await act(async () => {
    userBloc.hid = fields.hid;
    userBloc.greeting = fields.greeting;
    userBloc.add(event === 'ready' ? new ReadyUserEvent() : new LoadingChatEvent());
    await userBloc.settled();
  });
}

describe('StartPage', () => {
  test('an empty store: the presentation', async () => {
    await shell();
    expect(await screen.findByTestId('present-page')).toBeTruthy();
  });

  // An empty `hid` leads to the log-in page before `greeting` is looked at; with a `hid`,
  // `greeting` chooses between the main and greeting pages. Loading rows match the ready ones
  // because the start screen has no branch of its own for that state.
  test.each([
    ['ready', '', false, 'login-page'],
    // With nobody signed in the log-in screen shows even when the greeting was seen.
    ['ready', '', true, 'login-page'],
    ['ready', USER, false, 'greeting-page'],
    ['ready', USER, true, 'main-screen'],
    ['loading', '', true, 'login-page'],
    ['loading', USER, false, 'greeting-page'],
    ['loading', USER, true, 'main-screen'],
  ] as const)('%s state with hid "%s" and greeting %s: %s', async (event, hid, greeting, shown) => {
    const { userBloc } = await shell();
    // Waits until the start-up has reached its first screen, so that the fields are not set in the
    // middle of it.
    await screen.findByTestId('present-page');
    await drive(userBloc, { hid, greeting }, event);
    expect(userBloc.state.kind).toBe(event === 'ready' ? 'ReadyUserState' : 'LoadingDataState');
    expect(await screen.findByTestId(shown)).toBeTruthy();
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('present-page')).toBeNull();
  });

  test('the identity fetch shows the initialization view; a connection that fails shows the connection error', async () => {
    const server = await silentServer();
    closers.push(() => server.close());
    const { userBloc } = await shell({ serverPort: server.port });
    await screen.findByTestId('present-page');
    // `settled()` is left out on purpose: the initialization view has to be seen while the request
    // is still unanswered.
    await act(async () => {
      userBloc.hid = USER;
      userBloc.add(new GetIdentityEvent());
    });
    expect(await screen.findByText('initialization...')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Breaks the pending connection now, so the test need not sit out the 60-second request
    // timeout set in `shell`.
    await act(() => server.close());
    expect(await screen.findByText('Error connection')).toBeTruthy();
    // Despite its name this is a state kind, the one for which the start screen shows the
    // connection error.
    expect(userBloc.state.kind).toBe('ErrorConnectEvent');
    expect(screen.queryByText('initialization...')).toBeNull();
  });

  test('a pending error text shows once as a toast, whatever states follow', async () => {
    // The spy still calls the real `show`, which is why the text can be found on the screen below.
    const show = vi.spyOn(Toast, 'show');
    const { userBloc } = await shell();
    await screen.findByTestId('present-page');
    await act(async () => {
      userBloc.add(new ErrorUserEvent({ message: 'The user is not found' }));
      await userBloc.settled();
    });
    // The toast is shown from a zero-delay timer after the render, so the count is polled.
    await waitFor(() => expect(show).toHaveBeenCalledTimes(1));
    expect(show.mock.calls[0][0]).toMatchObject({ text1: 'The user is not found' });
    // Showing the toast took the text through `getError`, which clears it; that is what prevents a
    // repeat.
    expect(userBloc.error).toBeUndefined();
    expect(await screen.findByText('The user is not found')).toBeTruthy();
    // Each event brings the machine to emit again, giving the toast effect, which has no
    // dependency list, further chances to run.
    for (const value of [true, false, true]) {
      await act(async () => {
        userBloc.add(new UserNightModeEvent({ value }));
        await userBloc.settled();
      });
    }
    // Time for a stray zero-delay timer to fire before the count is checked again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(show).toHaveBeenCalledTimes(1);
  });

  test('an error pending while the connection error shows waits for a later state', async () => {
    const show = vi.spyOn(Toast, 'show');
    // The connection to this port is expected to fail by itself, so no server is needed and
    // `settled()` can be awaited.
    const { userBloc } = await shell({ serverPort: 9 });
    await screen.findByTestId('present-page');
    await act(async () => {
      userBloc.hid = USER;
      userBloc.add(new GetIdentityEvent());
      await userBloc.settled();
    });
    await screen.findByText('Error connection');
    // Set as a handler would set it, without a state of its own.
    userBloc.error = 'Chat not found';
    // Long enough for a zero-delay toast timer to have fired, had one been set.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(show).not.toHaveBeenCalled();
    // Leaving the connection error makes the toast hook active again, and its effect then finds
    // the text still pending.
    await drive(userBloc, { hid: USER, greeting: true }, 'ready');
    await waitFor(() => expect(show).toHaveBeenCalledTimes(1));
    expect(show.mock.calls[0][0]).toMatchObject({ text1: 'Chat not found' });
  });

  test('StartPage.loading: the ring and "loading..." by default, or the given text', () => {
    const { unmount } = render(StartPage.loading());
    expect(screen.getByText('loading...')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Removes the first tree, so the second render stands alone in the document.
    unmount();
    render(StartPage.loading('загрузка данных...'));
    expect(screen.getByText('загрузка данных...')).toBeTruthy();
  });
});
