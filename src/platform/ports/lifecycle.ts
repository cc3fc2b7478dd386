// The application's lifecycle notices: the app came to the foreground, went to the background,
// and so on. One handler at a time receives them: installing one replaces the one before.

/** The lifecycle states the app is told about. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** Gets each change; it answers with the notice it received. */
export type LifecycleHandler = (state: LifecycleState) => LifecycleState;

export interface Lifecycle {
  /** Installs `handler`, replacing the one installed before. */
  setHandler(handler: LifecycleHandler): void;
}
