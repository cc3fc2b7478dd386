// The bytes that all connections together may hold while their packets arrive or wait to be
// handled. Each connection also has a limit of its own; this one keeps many connections, each
// under its own limit, from adding up to more memory than the machine has.
export class ReceiveBudget {
  private held = 0;

  constructor(readonly limit: number) {}

  get used(): number {
    return this.held;
  }

  /** Takes `bytes` when they fit and answers whether they did. */
  take(bytes: number): boolean {
    if (this.held + bytes > this.limit) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held = Math.max(0, this.held - bytes);
  }
}
