// Time-outs of one length without a platform timer each. Deadlines of equal length come due in the
// order they were set, so a first-in, first-out list with one timer armed for its oldest entry
// serves them all. A timer per request costs more than it seems: node builds a timer list when the
// first timer of a length is set and drops it when the last one is cleared, which on a sequence of
// short requests happens every time.

export interface Deadline {
  /** Called once when the deadline passes before `cancel`; may be replaced until then. */
  onExpire: (() => void) | undefined;
  readonly expired: boolean;
  /** The deadline will not fire; idempotent. */
  cancel(): void;
}

class Entry implements Deadline {
  expired = false;
  settled = false;

  constructor(
    private readonly owner: { live: number },
    readonly at: number,
    public onExpire: (() => void) | undefined,
  ) {}

  cancel(): void {
    this.settle();
    this.onExpire = undefined;
  }

  expire(): void {
    if (this.settled) return;
    this.settle();
    this.expired = true;
    const onExpire = this.onExpire;
    this.onExpire = undefined;
    onExpire?.();
  }

  private settle(): void {
    if (this.settled) return;
    this.settled = true;
    this.owner.live--;
  }
}

/** Settled entries the list may hold beyond twice its live ones before they are swept out. */
const SLACK = 1024;

export class Deadlines {
  private entries: Entry[] = [];
  private head = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The entry the timer was armed for: it is due when the timer fires, whatever the clock says. */
  private armedFor: Entry | undefined;
  private firing = false;
  /** Entries neither cancelled nor expired. */
  live = 0;

  constructor(
    readonly ms: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A deadline `ms` from now. */
  start(onExpire?: () => void): Deadline {
    this.dropSettled();
    const entry = new Entry(this, this.now() + this.ms, onExpire);
    this.entries.push(entry);
    this.live++;
    if (this.timer === undefined && !this.firing) this.arm();
    return entry;
  }

  /** Entries held, settled or not: what the list costs in memory. */
  get held(): number {
    return this.entries.length - this.head;
  }

  private arm(): void {
    const entry = this.entries[this.head];
    this.armedFor = entry;
    const timer = setTimeout(() => this.fire(), Math.max(0, entry.at - this.now()));
    // On node a deadline alone must not hold a finished tool's process open; what it guards (a
    // connection) does that while it lasts. Other platforms' timers have no `unref`.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  private fire(): void {
    this.timer = undefined;
    this.firing = true;
    try {
      const now = this.now();
      while (this.head < this.entries.length) {
        const entry = this.entries[this.head];
        if (!entry.settled && entry.at > now && entry !== this.armedFor) break;
        this.head++;
        entry.expire();
      }
      this.armedFor = undefined;
      this.dropSettled();
    } finally {
      this.firing = false;
    }
    if (this.head < this.entries.length) this.arm();
  }

  /**
   * Settled entries at the front go as soon as a new entry comes, so requests made one after the
   * other keep the list at one or two entries; the timer stays armed for a dropped entry, fires
   * once, finds nothing due and re-arms for the new front. Settled entries behind a long-lived one
   * (a connection kept open for minutes while others come and go) are swept out once they
   * outnumber the live ones, so the list stays in proportion to what it guards.
   */
  private dropSettled(): void {
    while (this.head < this.entries.length && this.entries[this.head].settled) this.head++;
    const held = this.entries.length - this.head;
    if (held === 0) {
      this.entries = [];
      this.head = 0;
    } else if (held > 2 * this.live + SLACK || this.head > SLACK + held) {
      // The armed entry stays even when settled, so that `fire` still knows it.
      this.entries = this.entries.slice(this.head).filter((e) => !e.settled || e === this.armedFor);
      this.head = 0;
    }
  }
}
