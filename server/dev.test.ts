import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import {
  bridgeUrlFor,
  createBridgeSocketConnector,
  type WebSocketConstructor,
} from '../src/platform/adapters/socketConnector';
import { createNodeEnv } from '../src/platform/node/env';
import { VServer } from '../src/protocol/vServer';
import { rawStatus } from '../tests/http/rawStatus';
import { type DevBackend, startDevBackend, webBuildIsStale } from './dev';

let dir: string;
let backend: DevBackend;
let tcp: net.Server;
const received: Buffer[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'dev-'));
  mkdirSync(path.join(dir, 'web', '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(dir, 'web', 'index.html'), '<title>VESK</title>');
  writeFileSync(path.join(dir, 'web', '_expo', 'static', 'js', 'app.js'), 'run()');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  // Stands in for the messaging server on the TCP port, so the bridge has a target.
  tcp = net.createServer((s) => s.on('data', (d: Buffer) => received.push(d)));
  // Must be listening before the backend starts, since its port is one of the backend's options.
  tcp.listen(0, '127.0.0.1');
  await once(tcp, 'listening');
  backend = await startDevBackend({
    httpPort: 0,
    tcpPort: (tcp.address() as AddressInfo).port,
    dataDir: path.join(dir, 'data'),
    webRoot: path.join(dir, 'web'),
    build: 'never',
    messaging: false,
  });
});

afterAll(async () => {
  // The backend goes first: tcp.close waits for open connections, and the bridge may still hold
  // one. The folder is removed last, when nothing serves from it.
  await backend.close();
  await new Promise((r) => tcp.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('dev backend', () => {
  // An unknown route gets the index page, while a missing script gets 404 instead of HTML. The
  // content type also tells who answered: the avatar handler adds a charset to its plain text, the
  // static files' 404 does not.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/some/route', 200, 'text/html; charset=utf-8'],
    ['/_expo/static/js/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/_expo/static/js/missing.js', 404, 'text/plain'],
    ['/%2e%2e/secret.txt', 404, 'text/plain'],
    ['/avatar/' + 'b'.repeat(40) + '.avatar', 404, 'text/plain; charset=utf-8'],
  ])('answers %s with %i', async (address, status, type) => {
    const res = await fetch(new URL(address, backend.httpUrl));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    if (status === 200 && type.startsWith('text/html')) expect(await res.text()).toBe('<title>VESK</title>');
  });

  it('sends the app page with a security policy, no framing and no referrer', async () => {
    const res = await fetch(backend.httpUrl);
    const policy = res.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "script-src 'self' 'wasm-unsafe-eval'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      'report-uri',
    ])
      expect(policy).toContain(directive);
    // WebAssembly may be compiled; text may never be run as script.
    expect(policy).not.toContain("'unsafe-eval'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // What a browser reports is kept for the browser tests to look at.
    const report = {
      'csp-report': { 'document-uri': backend.httpUrl, 'violated-directive': 'script-src', 'blocked-uri': 'inline' },
    };
    await fetch(new URL('/csp-report', backend.httpUrl), { method: 'POST', body: JSON.stringify(report) });
    expect(backend.policyViolations).toEqual([
      { document: backend.httpUrl, directive: 'script-src', blocked: 'inline' },
    ]);
    backend.policyViolations.length = 0;
  });

  it('pipes /bridge to the messaging server and refuses other upgrades', async () => {
    const base = backend.httpUrl.replace('http:', 'ws:');
    const ws = new WebSocket(`${base}bridge`);
    await once(ws, 'open');
    // A Buffer goes out as a binary frame; a string would be a text frame, on which the bridge
    // closes the pipe.
    ws.send(Buffer.from('hello'));
    const end = Date.now() + 3000;
    while (Buffer.concat(received).toString() !== 'hello' && Date.now() < end)
      await new Promise((r) => setTimeout(r, 10));
    expect(Buffer.concat(received).toString()).toBe('hello');
    ws.close();

    const other = new WebSocket(`${base}elsewhere`);
    // terminate on an unfinished handshake raises an error, which would be thrown without a
    // listener.
    other.on('error', () => undefined);
    const [, res] = (await once(other, 'unexpected-response')) as [unknown, { statusCode: number }];
    expect(res.statusCode).toBe(404);
    other.terminate();
  });

  it.each([
    ['a request', 'GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['a request for a port past 65535', 'GET //x:99999/avatar HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    [
      'an upgrade',
      'GET //[/bridge HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
  ])('answers %s whose address no URL parser takes with 400, and keeps serving', async (_, request) => {
    expect(await rawStatus(backend.httpUrl, request)).toBe(400);
    expect((await fetch(backend.httpUrl)).status).toBe(200);
  });

  it('sees a web build older than its sources as stale', () => {
    const root = path.join(dir, 'repo');
    mkdirSync(path.join(root, 'src'), { recursive: true });
    mkdirSync(path.join(root, 'dist'), { recursive: true });
    const source = path.join(root, 'src', 'App.tsx');
    const built = path.join(root, 'dist', 'index.html');
    const dist = path.join(root, 'dist');
    writeFileSync(source, 'x');
    // There is a source but no index.html yet, which counts as stale.
    expect(webBuildIsStale(dist, root)).toBe(true);
    writeFileSync(built, 'x');
    // Dates the source 1,000 seconds after the epoch, far older than the page just written.
    utimesSync(source, new Date(1000_000), new Date(1000_000));
    expect(webBuildIsStale(dist, root)).toBe(false);
    // A changed test file does not make the build stale; a changed source does.
    writeFileSync(path.join(root, 'src', 'App.test.tsx'), 'x');
    expect(webBuildIsStale(dist, root)).toBe(false);
    writeFileSync(source, 'y');
    // The page now dates from one second after the epoch, while the source was rewritten a moment
    // ago.
    utimesSync(built, new Date(1000), new Date(1000));
    expect(webBuildIsStale(dist, root)).toBe(true);
  });

  it('runs the messaging server behind the bridge and the push hub beside it', async () => {
    const full = await startDevBackend({
      httpPort: 0,
      tcpPort: 0,
      dataDir: path.join(dir, 'full'),
      webRoot: path.join(dir, 'web'),
      build: 'never',
    });
    try {
      expect(full.tcpPort).toBeGreaterThan(0);
      // A whole server operation (handshake, command, answer) through the bridge, as the web app
      // makes it.
      const url = bridgeUrlFor(full.httpUrl);
      const env = createNodeEnv({
        socket: createBridgeSocketConnector({ url, WebSocket: WebSocket as unknown as WebSocketConstructor }),
        config: { serverHost: 'ignored.example', serverPort: 1, requestTimeoutMs: 5000 },
      });
      const answer = await new VServer(env).identity('c'.repeat(40));
      expect(answer).toBeDefined();
      expect(answer!.status).not.toBe(5);
      expect(env.sessions?.id).toBeTruthy();

      const hub = await fetch(new URL('push/devices', full.httpUrl), { method: 'POST', body: '{}' });
      expect(hub.headers.get('content-type')).toBe('application/json');
      expect(hub.status).toBe(400);
    } finally {
      await full.close();
    }
  });
});
