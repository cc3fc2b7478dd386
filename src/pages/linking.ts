// The screens' web addresses: each pushed screen shows a path of its own while it is on top, so
// the browser's Back and Forward move through the app's screens instead of leaving the app. A
// screen is only ever opened by the app itself, since it needs what its opener hands it: an
// address typed, reloaded or opened from outside (vesk://) shows the start screen, which then
// shows what the user machine's state calls for. Back and Forward never bring back a screen that
// needs a signed-in user once nobody is.
import { getPathFromState, type LinkingOptions } from '@react-navigation/native';
import { useEffect } from 'react';

import { type AppNavigation, type PushedScreen, type RootStackParamList, START_ROUTE } from './navigation';

export const SCHEME = 'vesk';

/** Each pushed screen's path. */
export const screenPaths: Readonly<Record<PushedScreen, string>> = {
  registration: 'registration',
  confirm: 'sign-up',
  profile: 'profile',
  crop: 'profile/picture',
  chat: 'chat',
  reqChat: 'invite',
};

/** The screens only a signed-in user may have on the stack. */
export const signedInScreens: ReadonlySet<PushedScreen> = new Set(['profile', 'crop', 'chat', 'reqChat']);

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [`${SCHEME}://`],
  config: { screens: { [START_ROUTE]: '', ...screenPaths } },
  // The params are what one screen hands another (a chat, a picked file), never part of an
  // address; the page's own query (the debug setting) stays with every address.
  getPathFromState: (state, options) => {
    const path = getPathFromState(state, options).split('?')[0];
    return path + ((globalThis as { location?: { search?: string } }).location?.search ?? '');
  },
  getStateFromPath: () => undefined,
};

interface BrowserWindow {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * After each step through the browser's history, goes back to the start screen when nobody is
 * signed in and the step brought back a signed-in user's screen (a profile left open before the
 * log-out, say). Native targets have no such history.
 */
export function useHistoryGuard(navigation: AppNavigation, user: { readonly hid: string }): void {
  useEffect(() => {
    const page = globalThis as Partial<BrowserWindow>;
    if (!page.addEventListener || !page.removeEventListener) return;
    // The navigator applies the history entry in its own listener; this runs once it has.
    const afterStep = () => {
      setTimeout(() => {
        if (user.hid === '') navigation.leaveScreens(signedInScreens);
      }, 0);
    };
    page.addEventListener('popstate', afterStep);
    return () => page.removeEventListener?.('popstate', afterStep);
  }, [navigation, user]);
}
