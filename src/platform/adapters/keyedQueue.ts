// Runs the operations on each key one after the other, keys independently: a store's list write
// compares the list with what the write before it stored, which must have ended by then.

export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `operation` once every earlier one on `key` has ended, failed or not. */
  run(key: string, operation: () => Promise<void>): Promise<void> {
    const done = (this.tails.get(key) ?? Promise.resolve()).then(operation, operation);
    const settled = done.catch(() => undefined);
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return done;
  }

  /** Settles once what runs on `key` now has ended. */
  async idle(key: string): Promise<void> {
    await this.tails.get(key);
  }

  /** Settles once what runs on every key now has ended. */
  async allIdle(): Promise<void> {
    await Promise.all(this.tails.values());
  }
}
