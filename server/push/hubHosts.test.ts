// The hub's subscriber socket answers only to our host names: a page that rebinds its own name to
// the hub's address gets nothing, whatever Origin it sends.
import type http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';

import { type RunningPushHub, startPushHub } from './hub';

let dir: string;
let hub: RunningPushHub;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vesk-hub-hosts-'));
  // Port 0 has the system pick a free port, so the tests take the real one from `hub.url`.
  hub = await startPushHub({ host: '127.0.0.1', port: 0, dataDir: dir, queueLimit: 3, allowedHosts: ['push.example'] });
});
afterAll(async () => {
  // The hub goes first, because it keeps its database in `dir`.
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves to the handshake's HTTP status: 101 once open, the refusal's own status, or 0 on a
 * connection error.
 */
function upgrade(host: string): Promise<number> {
  const url = `${hub.url.replace('http:', 'ws:')}/socket`;
  // The connection still goes to `hub.url`; only the Host header changes, and Origin matches it,
  // so comparing the two would not expose the rebinding.
  const ws = new WebSocket(url, { headers: { host }, origin: `http://${host}` });
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    // Without this listener `ws` turns a refusal into an 'error', and 421 would come back as 0.
    ws.once('unexpected-response', (_req: http.ClientRequest, res: http.IncomingMessage) =>
      resolve(res.statusCode ?? 0),
    );
    ws.once('error', () => resolve(0));
  });
}

it('refuses a subscriber socket under another host name, and opens it under ours', async () => {
  const { port } = new URL(hub.url);
  expect(await upgrade(`rebind.example:${port}`)).toBe(421);
  expect(await upgrade(`push.example:${port}`)).toBe(101);
});
