// Runs the messaging server's mutation fuzzer for as long as asked, on a server of its own on
// loopback, and prints what it found; the test suite runs a short fixed-seed run of the same.
//
//   npx tsx scripts/fuzzMessaging.ts --rounds 20000 --seed 7
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { RecordingPushSender } from '../server/messaging/push';
import { startMessagingServer } from '../server/messaging/server';
import { CapturingLogger } from '../src/platform/node/logger';
import { fuzzSettings, MessagingFuzzer } from '../tests/server/fuzzer';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '2000' },
    seed: { type: 'string', default: String(Date.now() % 1e9) },
  },
});
const rounds = Number(values.rounds);
const seed = Number(values.seed);

const crashes: string[] = [];
process.on('uncaughtException', (error) => crashes.push(`uncaught: ${error.stack ?? String(error)}`));
process.on('unhandledRejection', (error) => crashes.push(`unhandled rejection: ${String(error)}`));

const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-fuzz-'));
const logger = new CapturingLogger();
const server = await startMessagingServer({
  port: 0,
  dataDir,
  pushSender: new RecordingPushSender(),
  logger,
  settings: { scrypt: { N: 1 << 10, r: 8, p: 1 }, receiveLimit: 4 * 1024 * 1024, ...fuzzSettings },
});
try {
  const fuzzer = new MessagingFuzzer({ port: server.port, logger }, seed);
  await fuzzer.prepare();
  const report = await fuzzer.run(rounds, 100);
  process.stdout.write(`seed ${seed}: ${report.rounds} rounds, ${report.sent} packets\n`);
  // What the server answered, by command and status: a run whose mutations never get past the
  // parameter checks exercises little.
  const answers = new Map<string, number>();
  for (const line of logger.lines) {
    const match = / (CommandsV1\.\w+) session \w+ status (\d+)/.exec(line);
    if (match) answers.set(`${match[1]} ${match[2]}`, (answers.get(`${match[1]} ${match[2]}`) ?? 0) + 1);
  }
  for (const [key, count] of [...answers].sort()) process.stdout.write(`  ${key}: ${count}\n`);
  for (const f of report.findings) process.stdout.write(`${f.kind}: ${f.detail}\n`);
  for (const c of crashes) process.stdout.write(`${c}\n`);
  process.exitCode = report.findings.length + crashes.length > 0 ? 1 : 0;
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
