// Lifecycle on React Native's AppState (react-native-web's follows the page's visibility): each
// change reaches the one handler installed last.
import { AppState, type AppStateStatus } from 'react-native';

import { type Lifecycle, type LifecycleHandler, type LifecycleState } from '../ports/lifecycle';

export function lifecycleState(status: AppStateStatus): LifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    default:
      // 'inactive' (a call, the task switcher) and the iOS extension states.
      return 'inactive';
  }
}

export class AppStateLifecycle implements Lifecycle {
  private handler: LifecycleHandler | undefined;
  private listening = false;

  setHandler(handler: LifecycleHandler): void {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    // One subscription for the app's whole run; the handler behind it is what changes.
    AppState.addEventListener('change', (status) => this.handler?.(lifecycleState(status)));
  }
}
