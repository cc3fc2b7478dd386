// The servers start from an install without development dependencies (`npm ci --omit=dev`): the
// runner of their scripts and every package their code imports, followed through the relative
// imports from each entry point, are runtime dependencies.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};

/** The production starts and the entry point each runs. */
const starts: Record<string, string> = {
  server: 'server/messaging/main.ts',
  'push-hub': 'server/push/main.ts',
};

function resolveFile(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate;
  }
  return undefined;
}

/** The packages the code reachable from `entry` imports at run time (type-only imports are erased). */
function packagesOf(entry: string): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    const imports = /^\s*(?:import|export)\s+(?!type\s)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
    const dynamic = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
    for (const pattern of [imports, dynamic]) {
      for (const [, specifier] of text.matchAll(pattern)) {
        if (specifier.startsWith('node:')) continue;
        if (specifier.startsWith('.')) {
          const target = resolveFile(file, specifier);
          if (!target) throw new Error(`${path.relative(root, file)}: cannot resolve ${specifier}`);
          visit(target);
          continue;
        }
        const parts = specifier.split('/');
        packages.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
      }
    }
  };
  visit(path.join(root, entry));
  return packages;
}

it.each(Object.entries(starts))('npm run %s needs runtime dependencies only', (script, entry) => {
  const command = manifest.scripts[script];
  expect(command, `script ${script}`).toBeDefined();
  // `exec` is the shell's: the script's process becomes the runner, so that npm's signals reach it.
  const runner = command.replace(/^exec /, '').split(' ')[0];
  expect(manifest.dependencies, `the runner of ${script}`).toHaveProperty(runner);
  expect(command).toContain(entry);
  const missing = [...packagesOf(entry)].filter((name) => !(name in manifest.dependencies));
  expect(missing).toEqual([]);
});
