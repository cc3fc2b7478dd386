// The shell as a whole: the theme of the night-mode setting on the start screen in both modes, the
// text set of the device locale on the screens, in the machines and in the push service's
// notification texts, and screens pushed over the start screen that hand a result back when they
// close.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { Shell } from './App';
import { GetIdentityEvent, UserNightModeEvent } from './bloc/user/events';
import { type UserBloc } from './bloc/user/userBloc';
import { current } from './i18n';
import { type AppScreenContext } from './pages/blocs';
import { type DeviceLocale, resolveLocale } from './pages/start/resolveLocale';
import { type PushHubClient } from './platform/adapters/pushHubClient';
import { createNodeEnv } from './platform/node/env';
import { startUp } from './startup';

const closers: Array<() => unknown> = [];
afterEach(async () => {
  cleanup();
  for (const close of closers.splice(0)) await close();
});

async function shell(locale: DeviceLocale = { languageCode: 'en', regionCode: 'US' }) {
  // Port 9 has no listener: a request fails at once. The push hub is not running either; its
  // client only retries in the background until it is closed.
  const env = createNodeEnv({ config: { serverPort: 9, pushHubUrl: 'http://127.0.0.1:9/push' } });
  closers.push(() => (env.push as PushHubClient).close());
  const started = await startUp(env);
  const pushLanguage = vi.spyOn(env.push, 'setLanguage');
  render(<Shell env={env} started={started} deviceLocale={locale} />);
  await screen.findByTestId('present-page');
  return { ...started, pushLanguage };
}

async function post(userBloc: UserBloc, event: Parameters<UserBloc['add']>[0]) {
  await act(async () => {
    userBloc.add(event);
    await userBloc.settled();
  });
}

const backgroundOf = (testId: string) => getComputedStyle(screen.getByTestId(testId)).backgroundColor;

test('night mode turns the background from 0xFFCDCDCD to 0xFF10130C and back', async () => {
  const { userBloc } = await shell();
  expect(backgroundOf('start-screen')).toBe('rgb(205, 205, 205)');
  expect(backgroundOf('present-page')).toBe('rgb(205, 205, 205)');
  // The window behind the screens follows.
  await waitFor(() => expect(document.body.style.backgroundColor).toBe('rgb(205, 205, 205)'));
  await post(userBloc, new UserNightModeEvent({ value: true }));
  expect(backgroundOf('start-screen')).toBe('rgb(16, 19, 12)');
  expect(backgroundOf('login-page')).toBe('rgb(16, 19, 12)');
  await waitFor(() => expect(document.body.style.backgroundColor).toBe('rgb(16, 19, 12)'));
  await post(userBloc, new UserNightModeEvent({ value: false }));
  expect(backgroundOf('start-screen')).toBe('rgb(205, 205, 205)');
});

describe('the locale', () => {
  test.each([
    ['ru', 'RU', 'ru'],
    ['ru', null, 'en'],
    ['ru', 'UA', 'en'],
    ['en', 'US', 'en'],
    ['en', null, 'en'],
    ['de', 'DE', 'en'],
    [null, null, 'en'],
  ])('a device locale %s-%s gives the %s texts', (languageCode, regionCode, expected) => {
    expect(resolveLocale({ languageCode, regionCode }).languageCode).toBe(expected);
  });

  test('Russian in Russia: the screens and the machines read the Russian set', async () => {
    const { userBloc, pushLanguage } = await shell({ languageCode: 'ru', regionCode: 'RU' });
    expect((userBloc.context as AppScreenContext).texts.Ok).toBe('Ок');
    expect(current().Ok).toBe('Ок');
    // Notifications shown while the app is closed are written in the same language.
    expect(pushLanguage.mock.calls).toEqual([['ru']]);
    userBloc.hid = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';
    await post(userBloc, new GetIdentityEvent());
    expect(await screen.findByText('Ошибка соединения')).toBeTruthy();
  });

  test('Russian without a country: English', async () => {
    const { userBloc, pushLanguage } = await shell({ languageCode: 'ru', regionCode: null });
    expect((userBloc.context as AppScreenContext).texts.Ok).toBe('Ok');
    expect(pushLanguage.mock.calls).toEqual([['en']]);
  });
});

describe('pushed screens', () => {
  test('a screen pushed over the start screen closes with its result; the start screen stays', async () => {
    const { userBloc, chatBloc } = await shell();
    const context = userBloc.context as AppScreenContext;
    // Both machines hold the app's screen context once the start screen has looked them up.
    expect(chatBloc.context).toBe(context);
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = context.navigation.push('registration', 'right');
    });
    expect(await screen.findByTestId('registration-page')).toBeTruthy();
    expect(screen.getByTestId('present-page')).toBeTruthy();
    act(() => context.closeTop('kill'));
    expect(await closed).toBe('kill');
    await waitFor(() => expect(screen.queryByTestId('registration-page')).toBeNull());
    expect(screen.getByTestId('present-page')).toBeTruthy();
    // With only the start screen left there is nothing to close.
    act(() => context.closeTop());
    expect(screen.getByTestId('present-page')).toBeTruthy();
  });

  test('a screen closed without a result gives its opener nothing', async () => {
    const { userBloc } = await shell();
    const context = userBloc.context as AppScreenContext;
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = context.push('crop', { uri: 'file:///picture.png' });
    });
    expect(await screen.findByTestId('crop-screen')).toBeTruthy();
    act(() => context.closeTop());
    expect(await closed).toBeUndefined();
  });
});
