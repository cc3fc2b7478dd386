// Bounded waits for tests and tools: a condition is checked until it holds or the time is up, so
// a device that never gets there fails with a clear message instead of hanging.

export interface WaitOptions {
  /** Give up after this long (5 s by default). */
  timeoutMs?: number;
  /** How often the condition is checked. */
  intervalMs?: number;
}

export class WaitTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`timed out after ${ms} ms waiting for ${what}`);
    this.name = 'WaitTimeoutError';
  }
}

/**
 * Completes with the first value of `check` that is neither undefined nor false; a `check` that
 * throws ends the wait with that error.
 */
export function waitFor<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  options: WaitOptions = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? 5_000;
  const intervalMs = options.intervalMs ?? 5;
  const deadline = Date.now() + timeoutMs;
  return new Promise<T>((resolve, reject) => {
    const attempt = async () => {
      let value: T | undefined | false;
      try {
        value = await check();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (value !== undefined && value !== false) resolve(value);
      else if (Date.now() >= deadline) reject(new WaitTimeoutError(what, timeoutMs));
      else setTimeout(() => void attempt(), intervalMs);
    };
    void attempt();
  });
}
