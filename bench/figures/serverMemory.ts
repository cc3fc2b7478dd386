// The messaging server's memory under connections that hold all a stranger may make it hold: 100
// connections, each with the largest packet start it keeps before a session bound to an account
// is named (`preSessionLimit`), from two addresses (the per-address limit is 64). The server runs
// as its own process, started as `npm run server` starts it, and its resident memory is read from
// /proc before and after; both are reported side by side.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { defaultSettings } from '../../server/messaging/settings';
import { type Figure } from '../figure';

const CONNECTIONS = 100;
const root = path.resolve(import.meta.dirname, '../..');

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!kb) throw new Error('no VmRSS in /proc status');
  return Number(kb[1]) * 1024;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const figure: Figure = {
  name: 'messaging server memory under held pre-session buffers',
  async run() {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-memory-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/messaging/main.ts', '--port', '0', '--data', dataDir],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const sockets: net.Socket[] = [];
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /listening on [^:]+:(\d+)/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
      });
      await pause(500);
      const idle = residentBytes(child.pid!);
      // A packet start that never ends, as large as a stranger's packet may grow (less the cost
      // charged for the chunk it arrives in).
      const held = new Uint8Array(defaultSettings.preSessionLimit - 256);
      held[0] = 0x01;
      held.set(Buffer.from('STCP0'), 1);
      for (let i = 0; i < CONNECTIONS; i++) {
        const socket = net.createConnection({ host: '127.0.0.1', port, localAddress: `127.0.0.${2 + (i % 2)}` });
        socket.on('error', () => undefined);
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        socket.write(held);
        sockets.push(socket);
      }
      await pause(1000);
      const open = sockets.filter((s) => !s.destroyed).length;
      if (open !== CONNECTIONS) throw new Error(`${CONNECTIONS - open} of the connections were dropped`);
      const loaded = residentBytes(child.pid!);
      const mb = (bytes: number) => bytes / (1024 * 1024);
      return [
        {
          name: `server: resident memory with ${CONNECTIONS} connections each holding ${held.length} bytes, vs idle`,
          value: mb(loaded),
          unit: 'MB',
          reference: mb(idle),
          ratio: loaded / idle,
        },
      ];
    } finally {
      for (const socket of sockets) socket.destroy();
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default figure;
