// Lifecycle for tests and tools: nothing changes on its own; `notify` delivers a change to the
// handler installed last, as the platform would, and returns its answer.
import { type Lifecycle, type LifecycleHandler, type LifecycleState } from '../ports/lifecycle';

export class ScriptedLifecycle implements Lifecycle {
  private handler: LifecycleHandler | undefined;
  /** How many times a handler was installed. */
  installs = 0;

  setHandler(handler: LifecycleHandler): void {
    this.handler = handler;
    this.installs += 1;
  }

  /** Delivers `state`; undefined when no handler is installed. */
  notify(state: LifecycleState): LifecycleState | undefined {
    return this.handler?.(state);
  }
}
