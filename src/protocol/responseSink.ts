// Where the answer of one server operation is delivered. The session protocol client delivers into
// it and ends it; the caller either listens to every `Response` as it arrives (`listen`, the
// operation's output) or waits for the first one (`first`). A sink that ends without a response
// means the operation could not be carried out at all (no connection); `isAnswer` (beside
// `Response`) tells that and the client's own no-answer response from the server's answers.
// `onEachResponse` is how the machines and flows act on a sink's answers.
import { errorText } from '../platform/errorText';
import { type Env } from '../platform/ports/env';
import { type Response } from './commands';

export type ResponseListener = (response: Response) => void;

interface Subscriber {
  onResponse: ResponseListener;
  onEnd?: () => void;
}

export class ResponseSink {
  private readonly delivered: Response[] = [];
  private readonly subscribers = new Set<Subscriber>();
  private ended = false;
  private readonly endWaiters: Array<() => void> = [];

  /** True once no further `Response` can arrive. */
  get isEnded(): boolean {
    return this.ended;
  }

  /** The responses delivered so far, in order. */
  get responses(): readonly Response[] {
    return this.delivered;
  }

  /**
   * Hands one response to every listener. Ignored (returns false) once the sink has ended, so an
   * answer that arrives after the time-out or after the error response cannot reach the caller.
   */
  deliver(response: Response): boolean {
    if (this.ended) return false;
    this.delivered.push(response);
    for (const s of [...this.subscribers]) s.onResponse(response);
    return true;
  }

  /** No further response can come; listeners are told and `first` settles. Idempotent. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const s of [...this.subscribers]) s.onEnd?.();
    this.subscribers.clear();
    for (const wake of this.endWaiters.splice(0)) wake();
  }

  /**
   * The output: `onResponse` is called with each response, including those delivered before this
   * call (a caller that subscribes late misses nothing), and `onEnd` once the sink has ended.
   * Returns the function that unsubscribes.
   */
  listen(onResponse: ResponseListener, onEnd?: () => void): () => void {
    for (const r of this.delivered) onResponse(r);
    if (this.ended) {
      onEnd?.();
      return () => undefined;
    }
    const subscriber: Subscriber = { onResponse, onEnd };
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }

  /** Completes with the first response, or with undefined when the sink ends without one. */
  first(): Promise<Response | undefined> {
    if (this.delivered.length > 0) return Promise.resolve(this.delivered[0]);
    if (this.ended) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const stop = this.listen(
        (r) => {
          stop();
          resolve(r);
        },
        () => resolve(this.delivered[0]),
      );
    });
  }

  /** Completes with every delivered response once the sink has ended. */
  async all(): Promise<readonly Response[]> {
    if (!this.ended) await new Promise<void>((wake) => this.endWaiters.push(wake));
    return this.delivered;
  }
}

/**
 * Runs `act` for every response a sink delivers, and `unanswered` when the sink ends without any
 * (the server could not be reached at all): a step that waits on the answer behind a loading
 * state must not wait for ever. A failing step is logged, never thrown back into the connection
 * that delivered the answer.
 */
export function onEachResponse(
  env: Pick<Env, 'logger'>,
  what: string,
  sink: ResponseSink,
  act: (response: Response) => void | Promise<void>,
  unanswered?: () => void | Promise<void>,
): void {
  const run = (step: () => void | Promise<void>) => {
    void (async () => {
      try {
        await step();
      } catch (error) {
        env.logger.debug(`${what} response failed: ${errorText(error)}`);
      }
    })();
  };
  sink.listen(
    (response) => run(() => act(response)),
    unanswered &&
      (() => {
        if (sink.responses.length > 0) return;
        env.logger.debug(`${what}: no answer from the server`);
        run(unanswered);
      }),
  );
}
