// The screen stack: the start screen is the one named route ("/"); every other screen is pushed on
// top of it with one of the two slide-in transitions and may hand a result back to its opener when
// it closes (the crop screen its file, the chat screen "kill").
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { type StackNavigationOptions } from '@react-navigation/stack';

import { type PushedScreen, START_SCREEN, type TopScreen } from '../flows/navigation';
import { BottomCustomRoute, RightCustomRoute } from '../widgets/routes';

export { type PushedScreen } from '../flows/navigation';

export type Transition = 'right' | 'bottom';

/** How each screen slides in: the crop screen and the invitation from the bottom, the rest from the right. */
const TRANSITIONS: Record<PushedScreen, Transition> = {
  registration: 'right',
  confirm: 'right',
  profile: 'right',
  crop: 'bottom',
  chat: 'right',
  reqChat: 'bottom',
};

export interface PushedParams {
  transition: Transition;
  /** What the opener hands the screen; each screen reads its own kind. */
  args?: unknown;
  /** Tells this push from every other, so that its result finds its opener. */
  pushId: number;
}

export type RootStackParamList = { '/': undefined } & { [K in PushedScreen]: PushedParams };

export const START_ROUTE = '/';

export function transitionOptions(transition: Transition | undefined): StackNavigationOptions {
  return transition === 'bottom' ? BottomCustomRoute : RightCustomRoute;
}

/**
 * The app's navigator: pushes screens, closes the topmost one, and settles each push's promise with
 * the result its screen closed with (undefined when it was closed without one).
 */
export class AppNavigation {
  readonly ref = createNavigationContainerRef<RootStackParamList>();
  private nextPushId = 1;
  private readonly results = new Map<number, unknown>();
  private readonly waiting = new Map<number, (result: unknown) => void>();

  constructor(
    /**
     * Gets a screen ready to be pushed (its code loaded): undefined when it is ready now. A screen
     * whose preparation fails is pushed all the same and shows what it can.
     */
    private readonly prepare: (screen: PushedScreen) => Promise<unknown> | undefined = () => undefined,
  ) {}

  push(screen: PushedScreen, args?: unknown): Promise<unknown> {
    if (!this.ref.isReady()) return Promise.reject(new Error('the screens are not shown yet'));
    const pushId = this.nextPushId++;
    const closed = new Promise<unknown>((resolve) => this.waiting.set(pushId, resolve));
    const show = () => this.ref.dispatch(StackActions.push(screen, { transition: TRANSITIONS[screen], args, pushId }));
    const preparing = this.prepare(screen);
    if (preparing) void preparing.then(show, show);
    else show();
    return closed;
  }

  /** The topmost screen; the start screen also while the screens are not shown yet. */
  onTop(): TopScreen {
    const route = this.ref.isReady() ? this.ref.getCurrentRoute() : undefined;
    if (!route || route.name === START_ROUTE) return { name: START_SCREEN };
    return { name: route.name, args: (route.params as PushedParams | undefined)?.args };
  }

  /** Closes the topmost screen; `result` reaches the screen that opened it. The start screen stays. */
  closeTop(result?: unknown): void {
    if (!this.ref.isReady() || !this.ref.canGoBack()) return;
    const params = this.ref.getCurrentRoute()?.params;
    if (params?.pushId !== undefined && result !== undefined) this.results.set(params.pushId, result);
    this.ref.goBack();
  }

  /** Back to the start screen alone when the stack holds any of `screens`. */
  leaveScreens(screens: ReadonlySet<string>): void {
    if (!this.ref.isReady()) return;
    const routes = this.ref.getRootState()?.routes ?? [];
    if (routes.some((route) => screens.has(route.name))) {
      this.ref.resetRoot({ index: 0, routes: [{ name: START_ROUTE }] });
    }
  }

  /** Settles the pushes whose screens are gone; the container calls it on every change. */
  readonly onStateChange = (): void => {
    const present = new Set<number>();
    for (const route of this.ref.getRootState()?.routes ?? []) {
      const pushId = (route.params as PushedParams | undefined)?.pushId;
      if (pushId !== undefined) present.add(pushId);
    }
    for (const [pushId, resolve] of [...this.waiting]) {
      if (present.has(pushId)) continue;
      this.waiting.delete(pushId);
      const result = this.results.get(pushId);
      this.results.delete(pushId);
      resolve(result);
    }
  };
}
