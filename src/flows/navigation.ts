// The navigation port of the flows: what a flow may do to the screen stack. The app's navigator
// (src/pages/navigation.ts) and the headless device's (src/device/navigator.ts) implement it; the
// machines see only its `closeTop`, through the screen context their events carry.
import { type ScreenContext } from '../bloc/context';
import { type Texts } from '../i18n';

/** The screens pushed above the start screen. */
export type PushedScreen = 'registration' | 'confirm' | 'profile' | 'crop' | 'chat' | 'reqChat';

/** The start screen's name; it is always at the bottom and never closed. */
export const START_SCREEN = 'start';

export interface TopScreen {
  name: PushedScreen | typeof START_SCREEN;
  /** What the screen was opened with. */
  args?: unknown;
}

export interface Navigation extends ScreenContext {
  /**
   * Pushes a screen and settles with the result it closed with (undefined when it closed without
   * one). Rejects when no screen can be shown yet.
   */
  push(screen: PushedScreen, args?: unknown): Promise<unknown>;
  /** The topmost screen. */
  onTop(): TopScreen;
  /** The text set in force, for what a flow tells the user. */
  readonly texts: Texts;
}

/** The chat a chat screen on top shows; undefined when the top is another screen. */
export function chatOnTop(navigation: Navigation): string | undefined {
  const top = navigation.onTop();
  if (top.name !== 'chat') return undefined;
  const cid = (top.args as { cid?: unknown } | undefined)?.cid;
  return typeof cid === 'string' ? cid : undefined;
}
