import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { type BridgeOptions, createBridge } from './bridge';

interface Tcp {
  server: net.Server;
  port: number;
  sockets: net.Socket[];
  received: Buffer[];
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function tcpServer(onSocket?: (s: net.Socket) => void): Promise<Tcp> {
  const t: Tcp = { server: net.createServer(), port: 0, sockets: [], received: [] };
  t.server.on('connection', (s) => {
    t.sockets.push(s);
    s.on('error', () => undefined);
    if (onSocket) onSocket(s);
    else s.on('data', (d: Buffer) => t.received.push(d));
  });
  t.server.listen(0, '127.0.0.1');
  await once(t.server, 'listening');
  t.port = (t.server.address() as AddressInfo).port;
  cleanups.push(() => {
    for (const s of t.sockets) s.destroy();
    return new Promise((r) => t.server.close(() => r()));
  });
  return t;
}

async function bridgeOn(options: BridgeOptions) {
  const bridge = createBridge(options);
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  cleanups.push(async () => {
    await bridge.close();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  return { bridge, url: `ws://127.0.0.1:${port}/bridge`, port };
}

function open(url: string, options?: WebSocket.ClientOptions): Promise<WebSocket> {
  const ws = new WebSocket(url, options);
  cleanups.push(() => ws.terminate());
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('bridge', () => {
  it('connects only to its configured server, whatever the client asks for', async () => {
    const target = await tcpServer();
    const decoy = await tcpServer();
    const { url, port } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port });
    const elsewhere = `127.0.0.1:${decoy.port}`;
    const attempts: Array<{ name: string; url: string; headers?: Record<string, string>; first?: Buffer }> = [
      { name: 'query', url: `${url}?host=127.0.0.1&port=${decoy.port}&target=${elsewhere}` },
      { name: 'path', url: `ws://127.0.0.1:${port}/bridge/${elsewhere}` },
      { name: 'other path', url: `ws://${elsewhere}@127.0.0.1:${port}/${elsewhere}` },
      {
        name: 'headers',
        url,
        headers: {
          host: elsewhere,
          'x-forwarded-host': elsewhere,
          'x-target': elsewhere,
          forwarded: `host=${elsewhere}`,
        },
      },
      { name: 'first bytes', url, first: Buffer.from(`CONNECT ${elsewhere} HTTP/1.1\r\nHost: ${elsewhere}\r\n\r\n`) },
      { name: 'json first bytes', url, first: Buffer.from(JSON.stringify({ host: '127.0.0.1', port: decoy.port })) },
    ];
    for (const a of attempts) {
      const ws = await open(a.url, { headers: a.headers });
      const bytes = a.first ?? Buffer.from(a.name);
      ws.send(bytes);
      const before = target.sockets.length;
      await until(() => Buffer.concat(target.received).includes(bytes));
      expect(target.sockets.length, a.name).toBeGreaterThanOrEqual(before);
      ws.close();
    }
    expect(target.sockets.length).toBe(attempts.length);
    expect(decoy.sockets.length).toBe(0);
  });

  it('pipes bytes verbatim both ways', async () => {
    const target = await tcpServer((s) => s.pipe(s));
    const { url } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port });
    const ws = await open(url);
    const sent = Buffer.alloc(3 * 1024 * 1024);
    for (let i = 0; i < sent.length; i++) sent[i] = (i * 7919) & 0xff;
    const got: Buffer[] = [];
    ws.on('message', (d: Buffer, binary) => {
      expect(binary).toBe(true);
      got.push(d);
    });
    for (let at = 0; at < sent.length; at += 256 * 1024) ws.send(sent.subarray(at, at + 256 * 1024));
    await until(() => Buffer.concat(got).length >= sent.length);
    expect(Buffer.concat(got).equals(sent)).toBe(true);
  });

  it('closes both ends together', async () => {
    const target = await tcpServer();
    const { url, bridge } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port });

    // The browser leaves: the server's connection ends.
    const a = await open(url);
    await until(() => target.sockets.length === 1);
    const ended = once(target.sockets[0], 'end');
    a.close();
    await ended;

    // The server ends its stream: the WebSocket closes cleanly after the last bytes.
    const b = await open(url);
    await until(() => target.sockets.length === 2);
    const got: Buffer[] = [];
    b.on('message', (d: Buffer) => got.push(d));
    target.sockets[1].end('last words');
    const [code] = (await once(b, 'close')) as [number];
    expect(code).toBe(1000);
    expect(Buffer.concat(got).toString()).toBe('last words');

    // The server resets: the WebSocket closes with an error code.
    const c = await open(url);
    await until(() => target.sockets.length === 3);
    target.sockets[2].resetAndDestroy();
    const [resetCode] = (await once(c, 'close')) as [number];
    expect(resetCode).toBe(1011);
    await until(() => bridge.connections === 0);
  });

  it('refuses the upgrade when the messaging server is down, and leaks nothing', async () => {
    const gone = await tcpServer();
    await new Promise((r) => gone.server.close(r));
    const { url, bridge } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: gone.port });
    await expect(open(url)).rejects.toThrow('status 502');
    expect(bridge.connections).toBe(0);
  });

  it.each([
    ['a text frame', (ws: WebSocket) => ws.send('hello'), 1003],
    ['a frame over the size limit', (ws: WebSocket) => ws.send(Buffer.alloc(64 * 1024 + 1)), 1009],
  ])('closes the pipe on %s', async (_name, misbehave, code) => {
    const target = await tcpServer();
    const { url, bridge } = await bridgeOn({
      targetHost: '127.0.0.1',
      targetPort: target.port,
      maxFrameBytes: 64 * 1024,
    });
    const ws = await open(url);
    await until(() => target.sockets.length === 1);
    const serverClosed = once(target.sockets[0], 'close');
    misbehave(ws);
    const [closeCode] = (await once(ws, 'close')) as [number];
    expect(closeCode).toBe(code);
    await serverClosed;
    expect(Buffer.concat(target.received).length).toBe(0);
    await until(() => bridge.connections === 0);
  });

  it('refuses pages of other origins, and more pipes than allowed', async () => {
    const target = await tcpServer();
    const { url, port } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port, maxConnections: 2 });
    await expect(open(url, { origin: 'https://elsewhere.example' })).rejects.toThrow('status 403');
    await open(url, { origin: `http://127.0.0.1:${port}` });
    await open(url);
    await expect(open(url)).rejects.toThrow('status 503');
    expect(target.sockets.length).toBe(2);
  });

  it('limits pipes per browser address, so one address cannot take every place', async () => {
    const target = await tcpServer();
    const { url } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port, maxConnectionsPerAddress: 2 });
    const first = await open(url);
    await open(url);
    await expect(open(url)).rejects.toThrow('status 429');
    // Another address still gets in, and a place given back is taken again.
    await open(url, { localAddress: '127.0.0.2' });
    first.close();
    await until(() => target.sockets.filter((s) => !s.destroyed).length === 2);
    await open(url);
  });

  it('closes a pipe that carries no request', async () => {
    const target = await tcpServer();
    const { url, bridge } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port, idleTimeoutMs: 100 });
    const silent = await open(url);
    const busy = await open(url);
    const closed = new Promise<number>((resolve) => silent.once('close', resolve));
    const keepBusy = setInterval(() => busy.send(Buffer.from('x')), 20);
    try {
      await closed;
      expect(busy.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(keepBusy);
    }
    await until(() => bridge.connections <= 1);
  });

  it('answers only to its own host names, whatever Origin comes with another', async () => {
    const target = await tcpServer();
    const { url, port } = await bridgeOn({
      targetHost: '127.0.0.1',
      targetPort: target.port,
      allowedHosts: ['localhost', '127.0.0.1', 'vesk.example'],
    });
    // A rebinding page: its own name resolves to us, and its Origin matches the Host it sends.
    const rebound = `rebind.example:${port}`;
    await expect(open(url, { headers: { host: rebound }, origin: `http://${rebound}` })).rejects.toThrow('status 421');
    await expect(open(url, { headers: { host: `127.0.0.1.rebind.example:${port}` } })).rejects.toThrow('status 421');
    const named = `vesk.example:${port}`;
    await open(url, { headers: { host: named }, origin: `https://${named}` });
    await open(url, { headers: { host: `localhost:${port}` }, origin: `http://localhost:${port}` });
    expect(target.sockets.length).toBe(2);
  });

  it('stops reading the server while the browser does not read, then delivers everything', async () => {
    const total = 48 * 1024 * 1024;
    let accepted = 0;
    let writer: (() => void) | undefined;
    const target = await tcpServer((s) => {
      const chunk = Buffer.alloc(64 * 1024, 0x5a);
      writer = () => {
        while (accepted < total) {
          accepted += chunk.length;
          if (!s.write(chunk)) {
            s.once('drain', writer!);
            return;
          }
        }
      };
    });
    const { url } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port, highWaterBytes: 256 * 1024 });
    const ws = await open(url);
    let received = 0;
    ws.on('message', (d: Buffer) => (received += d.length));
    ws.pause();
    await until(() => writer !== undefined);
    writer!();
    await new Promise((r) => setTimeout(r, 400));
    // Only socket buffers and the bridge's small queue hold bytes; the rest waits at the server.
    expect(accepted).toBeLessThan(total / 2);
    ws.resume();
    await until(() => received === total, 10000);
  });

  it('stops reading the browser while the server does not read, then delivers everything', async () => {
    const total = 48 * 1024 * 1024;
    let received = 0;
    const target = await tcpServer((s) => {
      s.pause();
      s.on('data', (d: Buffer) => (received += d.length));
    });
    const { url } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port });
    const ws = await open(url);
    await until(() => target.sockets.length === 1);
    const frame = Buffer.alloc(512 * 1024, 0xa5);
    for (let sent = 0; sent < total; sent += frame.length) ws.send(frame);
    await new Promise((r) => setTimeout(r, 400));
    // What the bridge would not take stays queued in the browser.
    expect(ws.bufferedAmount).toBeGreaterThan(total / 2);
    target.sockets[0].resume();
    await until(() => received === total, 10000);
  });
});
