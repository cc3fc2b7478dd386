// Writes of one stored entry, coalesced: a burst of requests becomes one write of whatever is
// latest when the write starts, and writes never overlap, so the entry always ends with the last
// state asked for. Each request completes once a write that began after it has ended.
export class CoalescedWrite {
  /** The write under way, if any. */
  private running: Promise<void> | undefined;
  /** The write that the requests since the running one began wait for; it starts after that one. */
  private queued: { write: () => Promise<void>; done: Promise<void> } | undefined;

  /**
   * Asks for `write` to run soon. A request made while another one waits to start takes its place:
   * the write that runs is the last one asked for, and it reads what it stores when it starts.
   */
  request(write: () => Promise<void>): Promise<void> {
    if (this.queued) {
      this.queued.write = write;
      return this.queued.done;
    }
    const before = this.running;
    const queued = { write, done: Promise.resolve() };
    queued.done = (async () => {
      // At least one hop, so that the rest of a burst made in one go joins this write.
      await before?.catch(() => undefined);
      await Promise.resolve();
      this.queued = undefined;
      const run = queued.write();
      this.running = run;
      try {
        await run;
      } finally {
        if (this.running === run) this.running = undefined;
      }
    })();
    this.queued = queued;
    return queued.done;
  }

  /** Completes once no write waits or runs; a failed write is its requesters' to report. */
  async settled(): Promise<void> {
    for (;;) {
      const pending = this.queued?.done ?? this.running;
      if (!pending) return;
      await pending.catch(() => undefined);
    }
  }
}
