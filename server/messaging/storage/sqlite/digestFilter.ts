// A memory of the replay table's digests that can answer "never recorded" without asking the
// table, which is what nearly every request needs to know: Bloom filters, one per generation of
// `GENERATION` digests, so that a generation is forgotten whole once the table holds none of its
// digests. It may say "perhaps" for a digest never added (then the table decides); it never says
// "no" for one added and not yet forgotten. The digests are SHA-256 output, uniform already, so
// their own bytes give the filter positions.

/** Digests per generation. */
export const GENERATION = 1 << 18;
/** Bits per generation: 16 a digest, which with `PROBES` answers "perhaps" for about 0.07 % of others. */
const BITS = GENERATION * 16;
const PROBES = 7;

interface Generation {
  words: Uint32Array;
  count: number;
  /** The newest `at` of its digests. */
  newest: number;
}

const word = (d: Uint8Array, at: number) => (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;

export class DigestFilter {
  private generations: Generation[] = [];

  /** Bytes held, for the server's memory figures. */
  get bytes(): number {
    return this.generations.length * (BITS / 8);
  }

  /** Notes a digest (8 bytes at least) recorded at `at`. */
  add(digest: Uint8Array, at: number): void {
    let current = this.generations[this.generations.length - 1];
    if (!current || current.count >= GENERATION) {
      current = { words: new Uint32Array(BITS / 32), count: 0, newest: at };
      this.generations.push(current);
    }
    const first = word(digest, 0);
    const step = word(digest, 4) | 1;
    for (let i = 0; i < PROBES; i++) {
      const bit = (first + Math.imul(i, step)) & (BITS - 1);
      current.words[bit >>> 5] |= 1 << (bit & 31);
    }
    current.count++;
    if (at > current.newest) current.newest = at;
  }

  /** False only for a digest not added since its generation was last forgotten. */
  mayHold(digest: Uint8Array): boolean {
    const first = word(digest, 0);
    const step = word(digest, 4) | 1;
    for (const g of this.generations) {
      let all = true;
      for (let i = 0; i < PROBES && all; i++) {
        const bit = (first + Math.imul(i, step)) & (BITS - 1);
        all = (g.words[bit >>> 5] & (1 << (bit & 31))) !== 0;
      }
      if (all) return true;
    }
    return false;
  }

  /**
   * Forgets every generation whose digests are all older than `oldest`, the oldest `at` the table
   * still holds (none left: every generation), once nothing is waiting to be written.
   */
  forgetBefore(oldest: number | null): void {
    this.generations = oldest === null ? [] : this.generations.filter((g) => g.newest >= oldest);
  }
}
