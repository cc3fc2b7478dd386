// What one benchmark figure reports, and the side-by-side timing helper every figure uses.

export interface FigureResult {
  name: string;
  /** Our measurement. */
  value: number;
  unit: string;
  /** The reference measured in the same run, in the same unit; undefined for figures only reported. */
  reference?: number;
  /** value / reference, or undefined when there is no reference. */
  ratio?: number;
  /** The highest acceptable ratio, or undefined for figures only reported. */
  target?: number;
}

export interface Figure {
  name: string;
  run(): Promise<FigureResult[]>;
}

/**
 * Times `ours` and `reference` alternately, `rounds` times each after `warmUp` rounds, and returns the
 * median of each in milliseconds. Alternating keeps both exposed to the same machine load.
 */
export async function sideBySide(
  ours: () => unknown,
  reference: () => unknown,
  rounds = 15,
  /** Untimed rounds first, so that both run as optimised code rather than as first calls. */
  warmUp = 1,
): Promise<{ ours: number; reference: number }> {
  for (let i = 0; i < warmUp; i++) {
    await ours();
    await reference();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await ours();
    a.push(performance.now() - t);
    t = performance.now();
    await reference();
    b.push(performance.now() - t);
  }
  return { ours: median(a), reference: median(b) };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function compared(name: string, unit: string, value: number, reference: number, target: number): FigureResult {
  return { name, value, unit, reference, ratio: value / reference, target };
}
