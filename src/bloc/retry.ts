// Trying again, on its own, what failed only because the server could not be reached: once the
// server is back nothing else may ask it anything, and the user would wait in front of a
// connection error or a message marked "not sent" for ever. Each failed try waits twice as long
// as the one before, up to a cap, so a server that stays away is not called in a tight loop.

/** The wait before the first try again. */
export const RETRY_FIRST_MS = 2_000;
/** The longest wait between two tries. */
export const RETRY_MAX_MS = 30_000;

export class Backoff {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private wait = RETRY_FIRST_MS;

  /** Runs `run` once after the current wait, unless a run is due already; the next wait doubles. */
  schedule(run: () => void): void {
    if (this.timer !== undefined) return;
    const wait = this.wait;
    this.wait = Math.min(wait * 2, RETRY_MAX_MS);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      run();
    }, wait);
  }

  /** The server answered: a due run is dropped and the next failure waits the first time again. */
  reset(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.wait = RETRY_FIRST_MS;
  }
}
