// `npm run bench`: runs every figure in bench/figures/ (or those whose file names are given) and
// prints one line each, or one JSON object per figure with --json. Exits non-zero when a figure
// misses its target.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { type Figure, type FigureResult } from './figure';

const json = process.argv.includes('--json');
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const dir = path.join(import.meta.dirname, 'figures');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

function line(r: FigureResult): string {
  const v = `${r.value.toPrecision(4)} ${r.unit}`;
  if (r.reference === undefined) return `${r.name}: ${v} (reported)`;
  const verdict = r.target === undefined ? '' : r.ratio! <= r.target ? ' ok' : ' MISSED';
  const target = r.target === undefined ? 'reported' : `target ≤ ${r.target}`;
  return `${r.name}: ${v} vs ${r.reference.toPrecision(4)} ${r.unit}, ratio ${r.ratio!.toFixed(2)} (${target})${verdict}`;
}

let missed = 0;
for (const file of files) {
  const mod = (await import(path.join(dir, file))) as { default: Figure | Figure[] };
  for (const figure of ([] as Figure[]).concat(mod.default)) {
    for (const result of await figure.run()) {
      if (result.target !== undefined && result.ratio !== undefined && result.ratio > result.target) missed++;
      const record = {
        ...result,
        reference: result.reference ?? null,
        ratio: result.ratio ?? null,
        target: result.target ?? null,
      };
      process.stdout.write(`${json ? JSON.stringify(record) : line(result)}\n`);
    }
  }
}
process.exit(missed ? 1 : 0);
