// The screens pushed over the start screen, loaded apart from the start of the app, which then
// carries none of their code (the emoji keyboard, the phone-number rules, the image cropper).
// `prepareScreen` loads a screen's code before the navigator pushes it, so that the screen slides
// in drawn and sees its own entry transition; `preloadScreens` fetches them all once the start
// screen is up. A screen shown without preparation (an address opened directly) shows the loading
// view until its code has arrived.
import { type ComponentType, lazy, Suspense } from 'react';

import { type PushedScreen } from './navigation';
import { LoadingView } from './start/loading';

/** One load of code, started at most once, whose result is at hand once it has arrived. */
interface Loader<T> {
  get(): Promise<T>;
  value(): T | undefined;
}

function loadOnce<T>(load: () => Promise<T>): Loader<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get(): Promise<T> {
      loading ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          // A failed fetch (offline, say) is tried again at the next use.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    value: (): T | undefined => loaded,
  };
}

// Two loads, not one per screen: a module shared by two loads would go into a common part that the
// page loads at the start.
const accountScreens = loadOnce(() => import('./laterAccountScreens'));
const chatScreens = loadOnce(() => import('./laterChatScreens'));

function later<T>(screens: Loader<T>, pick: (loaded: T) => ComponentType): () => React.JSX.Element {
  const Lazy = lazy(async () => {
    try {
      return { default: pick(await screens.get()) };
    } catch {
      // Without its code the screen stays on the loading view; going back still works.
      return { default: () => <LoadingView /> };
    }
  });
  return function LaterScreen() {
    const loaded = screens.value();
    if (loaded) {
      const Screen = pick(loaded);
      return <Screen />;
    }
    return (
      <Suspense fallback={<LoadingView />}>
        <Lazy />
      </Suspense>
    );
  };
}

export const RegistrationScreen = later(accountScreens, (m) => m.RegistrationPage);
export const ConfirmScreen = later(accountScreens, (m) => m.ConfirmPage);
export const ProfileScreen = later(accountScreens, (m) => m.ProfilePage);
export const ReqChatScreen = later(accountScreens, (m) => m.ReqChatPage);
export const ChatScreen = later(chatScreens, (m) => m.ChatPage);
export const CropScreen = later(chatScreens, (m) => m.CropPage);

const screensOf: Record<PushedScreen, Loader<unknown>> = {
  registration: accountScreens,
  confirm: accountScreens,
  profile: accountScreens,
  reqChat: accountScreens,
  chat: chatScreens,
  crop: chatScreens,
};

/** Undefined when the screen's code is at hand; otherwise its load (which may fail). */
export function prepareScreen(screen: PushedScreen): Promise<unknown> | undefined {
  const screens = screensOf[screen];
  return screens.value() ? undefined : screens.get();
}

export function preloadScreens(): void {
  for (const screens of [accountScreens, chatScreens]) screens.get().catch(() => undefined);
}
