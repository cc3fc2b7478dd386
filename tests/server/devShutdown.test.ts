// Stopping the dev backend ends the browsers' open sockets, so that their apps see the server go
// and reconnect once it is back; a socket left open keeps an app tied to a process that no longer
// serves it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, it } from 'vitest';
import WebSocket from 'ws';

import { startDevBackend } from '../../server/dev';

it('closing the dev backend closes the push and bridge sockets and finishes', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-devstop-'));
  try {
    const backend = await startDevBackend({ httpPort: 0, tcpPort: 0, dataDir: dir, webRoot: dir, build: 'never' });
    const sockets = ['push/socket', 'bridge'].map((where) => {
      const socket = new WebSocket(new URL(where, backend.httpUrl).href.replace(/^http/, 'ws'), {
        headers: { origin: backend.httpUrl.replace(/\/$/, '') },
      });
      const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(where)));
      return {
        socket,
        closed,
        opened: new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject)),
      };
    });
    await Promise.all(sockets.map((s) => s.opened));
    const stopped = backend.close().then(() => 'stopped');
    const timeout = new Promise((resolve) => setTimeout(() => resolve('still running'), 3000));
    expect(await Promise.race([Promise.all([stopped, ...sockets.map((s) => s.closed)]), timeout])).toEqual([
      'stopped',
      'push/socket',
      'bridge',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
