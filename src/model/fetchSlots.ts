// How many file fetches of one app instance run at once. A long chat of pictures scrolled through
// asks for many files, each on a connection of its own; beyond the limit they wait their turn in
// order, and one whose message has left the screen by then gives its turn up without connecting.

/** File fetches in flight per app instance. */
export const FILE_FETCHES_IN_FLIGHT = 4;

/** A waiting task that was no longer wanted when its turn came. */
export class NoLongerWantedError extends Error {
  constructor(what: string) {
    super(`${what}: no longer wanted`);
    this.name = 'NoLongerWantedError';
  }
}

export class Slots {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`slots: size ${size} is not a positive integer`);
  }

  /** Tasks running now. */
  get busy(): number {
    return this.running;
  }

  /**
   * Runs `task` once a slot is free. `wanted` is asked when the slot comes up: a task no longer
   * wanted then fails with `NoLongerWantedError` and never starts.
   */
  async run<T>(what: string, task: () => Promise<T>, wanted: () => boolean = () => true): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    // The slot is ours from here (a release hands it over without lowering the count).
    try {
      if (!wanted()) throw new NoLongerWantedError(what);
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const perInstance = new WeakMap<object, Slots>();

/** The file-fetch slots of the app instance that `owner` (its Env) stands for. */
export function fileFetchSlots(owner: object): Slots {
  let slots = perInstance.get(owner);
  if (!slots) {
    slots = new Slots(FILE_FETCHES_IN_FLIGHT);
    perInstance.set(owner, slots);
  }
  return slots;
}
