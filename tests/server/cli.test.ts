// `npm run server -- --port N --data DIR`: the process starts, serves on loopback and stops on SIGTERM.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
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

// A process manager, or a user with `kill`, stops the server by signalling the npm process it
// started. npm passes the signal to the shell that runs the script, not to the server under it: a
// server left running there keeps its port, and the next start fails on it.
it('stops when the npm process that started it is sent SIGTERM', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-cli-npm-'));
  // In a process group of its own, so that whatever is left of it can be ended at the close.
  const npm = spawn('npm', ['run', '--silent', 'server', '--', '--port', '0', '--data', dataDir], {
    cwd: path.join(import.meta.dirname, '../..'),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      npm.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      npm.once('exit', (code) => reject(new Error(`npm exited with ${code}`)));
    });
    const exited = new Promise((resolve) => npm.once('exit', resolve));
    npm.kill('SIGTERM');
    await exited;
    // The server's own SIGTERM handler closes its listener before the process ends; the port is
    // free once nothing answers there any more.
    await expect.poll(() => connects(port), { timeout: 15_000, interval: 100 }).toBe(false);
  } finally {
    try {
      process.kill(-(npm.pid as number), 'SIGKILL');
    } catch {
      // the group has ended
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Whether something accepts a TCP connection on the loopback port. */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
