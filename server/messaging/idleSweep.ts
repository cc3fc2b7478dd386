// Idle connections are found by one periodic sweep rather than a timer per connection: every
// connection of a request-per-connection protocol would otherwise set a timer, refresh it on each
// packet and clear it at its end. Activity only records the sweep's tick, so a connection is
// dropped after between one and one and a half time-outs of silence.
export class IdleSweep<Member> {
  private tick = 0;
  /** Each member with the tick of its last activity. */
  private readonly seen = new Map<Member, number>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    ms: number,
    private readonly onIdle: (member: Member) => void,
  ) {
    this.timer = setInterval(() => this.sweep(), Math.max(1, Math.floor(ms / 2)));
    this.timer.unref();
  }

  /** Starts watching `member`, or records that it was just active. */
  touch(member: Member): void {
    this.seen.set(member, this.tick);
  }

  forget(member: Member): void {
    this.seen.delete(member);
  }

  stop(): void {
    clearInterval(this.timer);
    this.seen.clear();
  }

  private sweep(): void {
    this.tick++;
    // Seen two ticks before the last one: silent for at least two half time-outs.
    for (const [member, tick] of this.seen) {
      if (this.tick - tick > 2) {
        this.seen.delete(member);
        this.onIdle(member);
      }
    }
  }
}
