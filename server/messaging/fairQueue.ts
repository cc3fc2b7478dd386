// Runs the slow-hash jobs (scrypt of passwords and PINs) a few at a time, taking turns between
// clients: each client's jobs wait in a queue of their own and the queues are served round robin,
// so a client that sends hundreds of log-ins at once delays another client's one by at most a
// turn, not by all of its own. A client may have only a few jobs waiting; past that its new ones
// are refused at once, costing nothing.

/** The client's queue is full. */
export class Busy extends Error {
  override name = 'Busy';
}

interface Job {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class FairQueue {
  private running = 0;
  private readonly waiting = new Map<string, Job[]>();
  /** Clients with waiting jobs, in the order of their turns. */
  private readonly turns: string[] = [];

  constructor(
    /** Jobs run at once (the thread pool that scrypt runs on has four threads). */
    private readonly concurrency: number,
    /** Jobs one client may have waiting. */
    private readonly perClient: number,
  ) {}

  run<T>(client: string, job: () => Promise<T>): Promise<T> {
    let queue = this.waiting.get(client);
    if (queue && queue.length >= this.perClient)
      return Promise.reject(new Busy(`${client} has ${queue.length} waiting`));
    return new Promise<T>((resolve, reject) => {
      if (!queue) {
        queue = [];
        this.waiting.set(client, queue);
        this.turns.push(client);
      }
      queue.push({ run: job, resolve: resolve as (value: unknown) => void, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.turns.length > 0) {
      const client = this.turns.shift()!;
      const queue = this.waiting.get(client)!;
      const job = queue.shift()!;
      if (queue.length > 0) this.turns.push(client);
      else this.waiting.delete(client);
      this.running++;
      job
        .run()
        .then(job.resolve, job.reject)
        .finally(() => {
          this.running--;
          this.next();
        });
    }
  }
}
