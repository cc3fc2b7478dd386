// Open connections per remote address. One address may hold only so many at once, so that a single
// client cannot use up the connections, buffers and file handles that every other one needs.
// Addresses of our own proxies (for the messaging server, the WebSocket bridge, which limits its
// browsers per address itself) are not counted.
export class AddressLimit {
  private readonly open = new Map<string, number>();
  private readonly exempt: Set<string>;

  constructor(
    private readonly perAddress: number,
    exempt: Iterable<string> = [],
  ) {
    this.exempt = new Set([...exempt].map(plainAddress));
  }

  /** The address is one of our proxies'. */
  isExempt(address: string | undefined): boolean {
    return this.exempt.has(plainAddress(address ?? ''));
  }

  /** Counts one more connection of `address`, or answers false when it already holds its share. */
  admit(address: string | undefined): boolean {
    const key = plainAddress(address ?? '');
    if (this.exempt.has(key)) return true;
    const count = this.open.get(key) ?? 0;
    if (count >= this.perAddress) return false;
    this.open.set(key, count + 1);
    return true;
  }

  /** The connection of an admitted `address` is closed. */
  release(address: string | undefined): void {
    const key = plainAddress(address ?? '');
    if (this.exempt.has(key)) return;
    const count = this.open.get(key) ?? 0;
    if (count <= 1) this.open.delete(key);
    else this.open.set(key, count - 1);
  }
}

/** An IPv4 address as the dual-stack listener reports it ("::ffff:1.2.3.4") is the address itself. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}
