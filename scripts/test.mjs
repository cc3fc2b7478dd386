// `npm test`: static checks (types, lint, format, and the native exports and generated native
// projects), then Vitest, then the browser tests; ends with the one closing line `N passed, N failed`
// that sums every runner (a failed static check counts as one failure).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

/**
 * Two dirname calls climb from scripts/test.mjs to the project root, so the paths below do not
 * depend on the directory the script is started from.
 */
const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const summaryDir = path.join(root, 'test-results', 'summary');
// Emptied before each run because the code below takes an existing summary as proof that its
// runner reported this time; a stale file would add old counts to the total.
rmSync(summaryDir, { recursive: true, force: true });
mkdirSync(summaryDir, { recursive: true });
const env = { ...process.env, VESK_SUMMARY_DIR: summaryDir, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(name, command, args, { capture }) {
  return new Promise((resolve) => {
    const started = Date.now();
    // Captured output is held back, so the checks that run in parallel do not mix their lines; an
    // inherited stream shows test progress live and leaves `output` empty.
    const child = spawn(command, args, { cwd: root, env, stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    if (capture) {
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
    }
    // A non-zero exit resolves with `ok: false` rather than rejecting, so one failed check does
    // not cut the others short. A child killed by a signal closes with a null code and also counts
    // as failed.
    child.on('close', (code) => resolve({ name, ok: code === 0, output, seconds: (Date.now() - started) / 1000 }));
  });
}

const checks = await Promise.all([
  run('typecheck (web and tests)', bin('tsc'), ['-p', 'tsconfig.json'], { capture: true }),
  run('typecheck (native)', bin('tsc'), ['-p', 'tsconfig.native.json'], { capture: true }),
  run('lint', bin('eslint'), ['--max-warnings=0', '.'], { capture: true }),
  run('format', bin('prettier'), ['--check', '--log-level=warn', '.'], { capture: true }),
  run('native (export, prebuild, manifest, Info.plist)', bin('tsx'), ['scripts/native-check.ts'], { capture: true }),
]);
let failed = 0;
for (const check of checks) {
  process.stdout.write(`${check.ok ? 'ok  ' : 'FAIL'} ${check.name} (${check.seconds.toFixed(1)} s)\n`);
  if (!check.ok) {
    failed++;
    process.stdout.write(check.output);
  }
}

const vitest = await run(
  'vitest',
  bin('vitest'),
  ['run', '--project', 'node', '--project', 'postgres', '--project', 'components'],
  { capture: false },
);
if (!vitest.ok && !existsSync(path.join(summaryDir, 'vitest.json'))) failed++;
// The cluster test loads the whole machine for half a minute: alone, so that no other test's
// timing depends on it.
env.VESK_SUMMARY_NAME = 'vitest-cluster';
const cluster = await run('vitest (cluster)', bin('vitest'), ['run', '--project', 'cluster'], { capture: false });
if (!cluster.ok && !existsSync(path.join(summaryDir, 'vitest-cluster.json'))) failed++;
delete env.VESK_SUMMARY_NAME;

if (existsSync(path.join(root, 'playwright.config.ts'))) {
  const e2e = await run('playwright', bin('playwright'), ['test'], { capture: false });
  if (!e2e.ok && !existsSync(path.join(summaryDir, 'playwright.json'))) failed++;
}

let passed = 0;
let skipped = 0;
for (const runner of ['vitest', 'vitest-cluster', 'playwright']) {
  const file = path.join(summaryDir, `${runner}.json`);
  if (!existsSync(file)) continue;
  const counts = JSON.parse(readFileSync(file, 'utf8'));
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
}
process.stdout.write(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
