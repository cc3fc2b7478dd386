// The state-machine base shared by the user and chat machines: events go in through a queue
// that is handled strictly one at a time in arrival order (a handler runs to its end, every wait
// included, before the next event is taken), states come out to every listener at once, and a
// process-wide observer sees every event taken, every transition and every handler error.
// Free of React: the binding for screens lives in useBloc.ts.

/**
 * One change of state: the state before, the event being handled when the state was emitted
 * (unset for an emit outside every handler), the state after.
 */
export class Transition<E, S> {
  constructor(
    readonly currentState: S,
    readonly event: E | undefined,
    readonly nextState: S,
  ) {}

  toString(): string {
    return `Transition { currentState: ${String(this.currentState)}, event: ${String(this.event)}, nextState: ${String(this.nextState)} }`;
  }
}

/** Observer hooks; start-up installs the logger as the process-wide one. */
export interface BlocObserver {
  onEvent(bloc: AnyBloc, event: unknown): void;
  onTransition(bloc: AnyBloc, transition: Transition<unknown, unknown>): void;
  onError(bloc: AnyBloc, error: unknown, stack: string): void;
}

/** Any machine, whatever its events and states; what the observer is handed. */
export type AnyBloc = Bloc<unknown, unknown>;

export type StateListener<S> = (state: S) => void;
export type EventHandler<T> = (event: T) => void | Promise<void>;

// `never[]` accepts every constructor signature; only the instance type matters for dispatch.
type EventClass<T> = abstract new (...args: never[]) => T;

export abstract class Bloc<E, S> {
  /** The process-wide observer: it sees every machine that was not given its own. */
  static observer: BlocObserver | undefined;

  private current: S;
  private emitted = 0;
  private readonly listeners = new Set<StateListener<S>>();
  private readonly handlers: Array<{ type: EventClass<E>; handle: EventHandler<E> }> = [];
  private readonly queue: E[] = [];
  private event: E | undefined;
  private draining: Promise<void> | undefined;

  /**
   * `machineName` is the machine's text form in log lines (class names do not survive minifying).
   * `observer`, when given, replaces the process-wide one for this machine only: two devices in
   * one test process each log to their own logger.
   */
  protected constructor(
    private readonly machineName: string,
    initialState: S,
    private readonly ownObserver?: BlocObserver,
  ) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  /** How many states were emitted so far; changes on every emit, also of an equal state. */
  get version(): number {
    return this.emitted;
  }

  /** Queues an event; the caller goes on at once and the handler runs when its turn comes. */
  add(event: E): void {
    this.queue.push(event);
    this.draining ??= this.drain();
  }

  /** Calls `listener` with every state emitted from now on; returns the unsubscribe function. */
  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves once every event queued so far (and every event they post here) is handled. */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  toString(): string {
    return this.machineName;
  }

  /** Registers the handler for events of one class; an event of no registered class changes nothing. */
  protected on<T extends E>(type: EventClass<T>, handle: EventHandler<T>): void {
    this.handlers.push({ type, handle: handle as EventHandler<E> });
  }

  /**
   * Makes `state` current and hands it to every listener at once, even when it equals the last
   * one: every emit is a redraw.
   */
  protected emit(state: S): void {
    const transition = new Transition(this.current, this.event, state);
    this.current = state;
    this.emitted++;
    this.observe((o) => o.onTransition(this as AnyBloc, transition));
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  private async drain(): Promise<void> {
    // Start on a later tick so that `add` never runs a handler inside the poster's own call.
    await Promise.resolve();
    try {
      for (let event = this.queue.shift(); event !== undefined; event = this.queue.shift()) {
        this.event = event;
        const taken = event;
        this.observe((o) => o.onEvent(this as AnyBloc, taken));
        const entry = this.handlers.find((h) => taken instanceof h.type);
        if (!entry) continue;
        try {
          await entry.handle(taken);
        } catch (error) {
          this.reportError(error);
        }
      }
    } finally {
      this.event = undefined;
      this.draining = undefined;
    }
  }

  private reportError(error: unknown): void {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    this.observe((o) => o.onError(this as AnyBloc, error, stack));
  }

  private observe(call: (observer: BlocObserver) => void): void {
    const observer = this.ownObserver ?? Bloc.observer;
    if (!observer) return;
    try {
      call(observer);
    } catch {
      // A failing observer must not stop the machine; there is nowhere left to report it.
    }
  }
}

/**
 * The text form of an event or state in log lines: the name, then the fields worth logging.
 * Callers never pass secret fields (passwords, PINs); values that are objects show as "set" and
 * byte lists as their length.
 */
export function textForm(name: string, fields: Record<string, unknown> = {}): string {
  const shown = Object.entries(fields).filter(([, value]) => value !== undefined);
  if (shown.length === 0) return name;
  return `${name} { ${shown.map(([key, value]) => `${key}: ${showValue(value)}`).join(', ')} }`;
}

function showValue(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(showValue).join(', ')}]`;
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  if (typeof value === 'object' && value !== null) return 'set';
  return String(value);
}
