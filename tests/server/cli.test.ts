// `npm run server -- --port N --data DIR`: the process starts, serves on loopback and stops on SIGTERM.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

import { commandBuilders as cmd } from '../../src/protocol/commands';
import { Device, digest } from './driver';

it('serves requests from the command line and exits on SIGTERM', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-cli-'));
  const tsx = path.join(import.meta.dirname, '../../node_modules/.bin/tsx');
  const flags = ['--port', '0', '--data', dataDir, '--file-keep-days', '2.5', '--unopened-chat-days', '60'];
  const child = spawn(tsx, ['server/messaging/main.ts', ...flags], {
    cwd: path.join(import.meta.dirname, '../..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const device = new Device(port);
    const answer = await device.request(cmd.reg('cli-user', digest('1234'), digest('9999'), digest('pw')));
    expect(answer.status).toBe(0);
    expect(statSync(path.join(dataDir, 'session-keys.key')).mode & 0o777).toBe(0o600);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
