/*
 * Runs the bridge end to end on loopback: plain TCP servers play the messaging server, an HTTP
 * server hands its upgrades to the bridge, and `ws` clients play the browser. The first suite
 * covers a WebSocket that carries one TCP connection, the second a shared WebSocket whose frames
 * carry a pipe number. The helpers register what they open in one cleanup list, which is emptied
 * after each test. Progress on the far side is awaited by polling with `until`, since the two ends
 * notice an event at different times.
 */
import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { PipeFrame, pipeFrame, readPipeFrame, type DecodedFrame } from '../../src/platform/adapters/pipeFrames';
import { type BridgeOptions, createBridge, PIPES_PATH } from './bridge';

/**
 * A listening server and what it has seen. `sockets` is in order of arrival and keeps closed ones,
 * so tests index it by connection and filter on `destroyed` to count the live ones.
 */
interface Tcp {
  server: net.Server;
  port: number;
  sockets: net.Socket[];
  /**
   * Filled only when `tcpServer` is called without `onSocket`; with a handler of its own a test
   * must collect the bytes itself.
   */
  received: Buffer[];
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so nothing is cleaned up twice. Reverse
  // order ends the clients first, then the bridge, then the server it connects to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function tcpServer(onSocket?: (s: net.Socket) => void): Promise<Tcp> {
  const t: Tcp = { server: net.createServer(), port: 0, sockets: [], received: [] };
  t.server.on('connection', (s) => {
    t.sockets.push(s);
    // A reset connection emits 'error', which would be thrown in the test process if nobody
    // listened.
    s.on('error', () => undefined);
    if (onSocket) onSocket(s);
    else s.on('data', (d: Buffer) => t.received.push(d));
  });
  t.server.listen(0, '127.0.0.1');
  await once(t.server, 'listening');
  t.port = (t.server.address() as AddressInfo).port;
  cleanups.push(() => {
    // `close` waits for open connections, so they are destroyed first or the cleanup would hang.
    for (const s of t.sockets) s.destroy();
    return new Promise((r) => t.server.close(() => r()));
  });
  return t;
}

async function bridgeOn(options: BridgeOptions) {
  const bridge = createBridge(options);
  // Plain requests get 404; upgrades arrive through the separate 'upgrade' event and go to the
  // bridge.
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  cleanups.push(async () => {
    // The bridge ends its pipes first: `closeAllConnections` leaves upgraded sockets alone, and
    // `server.close` would wait for them.
    await bridge.close();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  return { bridge, url: `ws://127.0.0.1:${port}/bridge`, port };
}

/**
 * Resolves once the handshake is done. A refused upgrade rejects with "status N", the text the
 * tests match to tell one refusal from another.
 */
function open(url: string, options?: WebSocket.ClientOptions): Promise<WebSocket> {
  const ws = new WebSocket(url, options);
  // Registered before the outcome is known, so a client that never opens is ended too.
  cleanups.push(() => ws.terminate());
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * A server that, once `flood` is called, writes `total` bytes as fast as its connection takes them;
 * `flood` gives it 400 ms, and `accepted` says how far it got.
 */
async function floodingServer(total: number) {
  // Counts bytes handed to `write`, in steps of 64 KiB. `total` must be a multiple of that, or the
  // count would overshoot and a test waiting for exactly `total` bytes would never finish.
  let accepted = 0;
  let writer: (() => void) | undefined;
  const target = await tcpServer((s) => {
    const chunk = Buffer.alloc(64 * 1024, 0x5a);
    // Connecting only prepares the writer; nothing is sent until `flood`, so a test can pause its
    // client first.
    writer = () => {
      while (accepted < total) {
        accepted += chunk.length;
        // `write` answers false once the socket's buffer is full. Stopping until 'drain' makes
        // `accepted` a measure of how much the other side has let through.
        if (!s.write(chunk)) {
          s.once('drain', writer!);
          return;
        }
      }
    };
  });
  return {
    ...target,
    // A function, because a plain number in the returned object would stay at its value from the
    // time of the return.
    accepted: () => accepted,
    async flood() {
      // The bridge's TCP connection may arrive after the client's open, and `writer` exists only
      // from then on.
      await until(() => writer !== undefined);
      writer!();
      await new Promise((r) => setTimeout(r, 400));
    },
  };
}

/** A server that takes connections but reads nothing until its socket is resumed; `received` counts what it read. */
async function stalledServer() {
  let received = 0;
  const target = await tcpServer((s) => {
    // An explicit pause comes first, because adding a 'data' listener would otherwise start the
    // flow; after it the listener waits for `resume`.
    s.pause();
    s.on('data', (d: Buffer) => (received += d.length));
  });
  // The byte count replaces the `received` array of the spread `target`, which stays empty here.
  return { ...target, received: () => received };
}

/**
 * Polls every 10 ms and throws once the time is up, so a condition that never comes fails the test
 * with a message.
 */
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
    // Each attempt names the decoy's address in a different place: query, path, user part of the
    // URL, headers, or the first bytes sent. All of them must open and still end up at `target`.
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
      // The chunks are joined before searching because TCP may split or merge what was sent.
      await until(() => Buffer.concat(target.received).includes(bytes));
      expect(target.sockets.length, a.name).toBeGreaterThanOrEqual(before);
      ws.close();
    }
    // One connection per attempt: none went missing and none was made twice.
    expect(target.sockets.length).toBe(attempts.length);
    expect(decoy.sockets.length).toBe(0);
  });

  it('pipes bytes verbatim both ways', async () => {
    // The server echoes, so one comparison covers both directions.
    const target = await tcpServer((s) => s.pipe(s));
    const { url } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port });
    const ws = await open(url);
    const sent = Buffer.alloc(3 * 1024 * 1024);
    // 7919 is 239 modulo 256, an odd step, so the bytes run 0, 239, 222, … through all 256 values
    // before repeating. A lost or swapped piece shows up unless the shift is a multiple of 256.
    for (let i = 0; i < sent.length; i++) sent[i] = (i * 7919) & 0xff;
    const got: Buffer[] = [];
    ws.on('message', (d: Buffer, binary) => {
      expect(binary).toBe(true);
      got.push(d);
    });
    // Sent as 12 messages of 256 KiB. TCP keeps no message boundaries, so the result is compared
    // as one joined buffer.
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
    // The listener is in place before the client closes, so the event cannot be missed. 'end'
    // comes only on a socket that is being read, which the default data handler of `tcpServer`
    // does.
    const ended = once(target.sockets[0], 'end');
    a.close();
    await ended;

    // The server ends its stream: the WebSocket closes cleanly after the last bytes.
    const b = await open(url);
    await until(() => target.sockets.length === 2);
    const got: Buffer[] = [];
    b.on('message', (d: Buffer) => got.push(d));
    // `end` writes the text and then finishes the stream, so the close must not overtake the last
    // bytes.
    target.sockets[1].end('last words');
    const [code] = (await once(b, 'close')) as [number];
    expect(code).toBe(1000);
    expect(Buffer.concat(got).toString()).toBe('last words');

    // The server resets: the WebSocket closes with an error code.
    const c = await open(url);
    await until(() => target.sockets.length === 3);
    // Sends a reset instead of an orderly end; 1011 is the close code for a server-side error,
    // against 1000 for a normal close.
    target.sockets[2].resetAndDestroy();
    const [resetCode] = (await once(c, 'close')) as [number];
    expect(resetCode).toBe(1011);
    // The clients can see their close before the bridge has dropped its count, hence the polling.
    await until(() => bridge.connections === 0);
  });

  it('refuses the upgrade when the messaging server is down, and leaks nothing', async () => {
    const gone = await tcpServer();
    // A port that was just listened on and then closed refuses connections, which stands for a
    // server that is down.
    await new Promise((r) => gone.server.close(r));
    const { url, bridge } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: gone.port });
    // The failure comes as an HTTP status in place of the upgrade, so this WebSocket never opens.
    await expect(open(url)).rejects.toThrow('status 502');
    expect(bridge.connections).toBe(0);
  });

  // 1003 means a kind of data that is not accepted, 1009 a message too big. The second frame is a
  // single byte over the limit given below.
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
    // Listening starts before the bad frame is sent, so a fast close is not missed.
    const serverClosed = once(target.sockets[0], 'close');
    misbehave(ws);
    const [closeCode] = (await once(ws, 'close')) as [number];
    expect(closeCode).toBe(code);
    await serverClosed;
    // The offending frame is not passed on, not even in part.
    expect(Buffer.concat(target.received).length).toBe(0);
    await until(() => bridge.connections === 0);
  });

  it('refuses pages of other origins, and more pipes than allowed', async () => {
    const target = await tcpServer();
    const { url, port } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port, maxConnections: 2 });
    await expect(open(url, { origin: 'https://elsewhere.example' })).rejects.toThrow('status 403');
    await open(url, { origin: `http://127.0.0.1:${port}` });
    // A client that sends no Origin is let in, and takes the second of the two places.
    await open(url);
    await expect(open(url)).rejects.toThrow('status 503');
    // None of the refused upgrades reached the messaging server, and the one refused for its
    // origin used up no place.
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
    // Three pipes were open, two from the first address and one from the second; two live sockets
    // mean the closed one has reached the server.
    await until(() => target.sockets.filter((s) => !s.destroyed).length === 2);
    await open(url);
  });

  it('closes a pipe that carries no request', async () => {
    const target = await tcpServer();
    const { url, bridge } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port, idleTimeoutMs: 100 });
    const silent = await open(url);
    const busy = await open(url);
    const closed = new Promise<number>((resolve) => silent.once('close', resolve));
    // Sends every 20 ms against an idle limit of 100 ms, so this pipe keeps resetting its limit
    // while the silent one runs out.
    const keepBusy = setInterval(() => busy.send(Buffer.from('x')), 20);
    try {
      await closed;
      expect(busy.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(keepBusy);
    }
    // The busy pipe falls silent too once the interval is cleared, so the count may be 1 or
    // already 0.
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
    // An allowed name at the start of a longer one must not match.
    await expect(open(url, { headers: { host: `127.0.0.1.rebind.example:${port}` } })).rejects.toThrow('status 421');
    const named = `vesk.example:${port}`;
    // The Origin says https although this connection is plain, as it would be behind a proxy that
    // ends TLS; it is still accepted.
    await open(url, { headers: { host: named }, origin: `https://${named}` });
    await open(url, { headers: { host: `localhost:${port}` }, origin: `http://localhost:${port}` });
    // The two rebinding attempts were refused before any connection to the messaging server was
    // made.
    expect(target.sockets.length).toBe(2);
  });

  it('stops reading the server while the browser does not read, then delivers everything', async () => {
    const total = 48 * 1024 * 1024;
    const target = await floodingServer(total);
    // A 256 KiB mark is tiny next to the 48 MiB sent, so the bridge's own queue hardly counts in
    // the comparison below.
    const { url } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port, highWaterBytes: 256 * 1024 });
    const ws = await open(url);
    let received = 0;
    ws.on('message', (d: Buffer) => (received += d.length));
    // A paused client stops reading its socket, so the pressure builds up through the bridge back
    // to the flooding server.
    ws.pause();
    await target.flood();
    // Only socket buffers and the bridge's small queue hold bytes; the rest waits at the server.
    expect(target.accepted()).toBeLessThan(total / 2);
    ws.resume();
    // Reaching exactly `total` shows that nothing was lost or repeated while the flow was held.
    await until(() => received === total, 10000);
  });

  it('stops reading the browser while the server does not read, then delivers everything', async () => {
    const total = 48 * 1024 * 1024;
    const target = await stalledServer();
    const { url } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port });
    const ws = await open(url);
    // `sockets[0]` is resumed further down, so the connection must have arrived.
    await until(() => target.sockets.length === 1);
    const frame = Buffer.alloc(512 * 1024, 0xa5);
    // Queues 96 frames of 512 KiB, 48 MiB in all, without waiting for any to leave.
    for (let sent = 0; sent < total; sent += frame.length) ws.send(frame);
    await new Promise((r) => setTimeout(r, 400));
    // What the bridge would not take stays queued in the browser.
    expect(ws.bufferedAmount).toBeGreaterThan(total / 2);
    target.sockets[0].resume();
    await until(() => target.received() === total, 10000);
  });
});

/** A page's shared WebSocket: frames in, frames out, by pipe number. */
async function pipesPage(port: number, options?: WebSocket.ClientOptions) {
  const ws = await open(`ws://127.0.0.1:${port}${PIPES_PATH}`, options);
  const frames: DecodedFrame[] = [];
  ws.on('message', (d: Buffer) => frames.push(readPipeFrame(new Uint8Array(d))!));
  // Set up at once, so the close code is kept even when a test asks for it much later.
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  const text = (f: DecodedFrame) => Buffer.from(f.body).toString();
  return {
    ws,
    closed,
    send: (kind: PipeFrame, n: number, body?: string) =>
      ws.send(pipeFrame(kind, n, body === undefined ? undefined : Buffer.from(body))),
    /** Waits for a frame of `kind` on pipe `n`; its text. */
    async frame(kind: PipeFrame, n: number): Promise<string> {
      // Looks through everything received so far and takes the first match. A second wait for the
      // same kind on the same number would return the old frame, so tests use a new number
      // instead.
      await until(() => frames.some((f) => f.kind === kind && f.pipe === n));
      return text(frames.find((f) => f.kind === kind && f.pipe === n)!);
    },
    /** Everything pipe `n` carried to the page. */
    data: (n: number) =>
      frames
        .filter((f) => f.kind === PipeFrame.data && f.pipe === n)
        .map(text)
        .join(''),
  };
}

describe("bridge, one WebSocket for all of a page's connections", () => {
  it('makes each pipe a TCP connection of its own, carries bytes by number and closes pipes one by one', async () => {
    const target = await tcpServer((s) => s.on('data', (d: Buffer) => s.write(`echo ${d.toString()}`)));
    const { port, bridge } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port });
    const page = await pipesPage(port);
    page.send(PipeFrame.open, 7);
    page.send(PipeFrame.open, 8);
    await page.frame(PipeFrame.opened, 7);
    await page.frame(PipeFrame.opened, 8);
    expect(target.sockets).toHaveLength(2);
    // Two pipes over one WebSocket count as two: the shared WebSocket itself is not in
    // `connections`.
    expect(bridge.connections).toBe(2);
    page.send(PipeFrame.data, 7, 'seven');
    page.send(PipeFrame.data, 8, 'eight');
    await until(() => page.data(7) === 'echo seven' && page.data(8) === 'echo eight');
    // Our end reaches the server; its close comes back as the pipe's, without a reason.
    const first = target.sockets.find((s) => s.bytesRead === 5)!;
    first.on('end', () => first.end());
    page.send(PipeFrame.end, 7);
    expect(await page.frame(PipeFrame.closed, 7)).toBe('');
    await until(() => bridge.connections === 1);
    page.send(PipeFrame.data, 8, '!');
    // `data` joins all that the pipe has carried, so the second echo is appended to the first.
    await until(() => page.data(8) === 'echo eightecho !');
    // Dropped, and the WebSocket gone: nothing stays open.
    page.send(PipeFrame.drop, 8);
    await until(() => bridge.connections === 0);
    page.send(PipeFrame.open, 9);
    // Pipe 9 is still open when the page leaves, so closing the WebSocket has to end it as well.
    await page.frame(PipeFrame.opened, 9);
    page.ws.close();
    await until(() => bridge.connections === 0 && target.sockets.every((s) => s.destroyed || s.readableEnded));
  });

  it('says why a pipe cannot open: the server down, the address or the bridge full', async () => {
    const target = await tcpServer();
    const { port } = await bridgeOn({
      targetHost: '127.0.0.1',
      targetPort: target.port,
      maxConnectionsPerAddress: 3,
      maxConnections: 4,
    });
    // The WebSocket takes one of the address's places, each pipe another.
    const page = await pipesPage(port);
    page.send(PipeFrame.open, 1);
    page.send(PipeFrame.open, 2);
    page.send(PipeFrame.open, 3);
    await page.frame(PipeFrame.opened, 2);
    // The WebSocket and pipes 1 and 2 fill the three places, so pipe 3 is refused. The refusal
    // comes as a frame with its reason, and the other pipes go on.
    expect(await page.frame(PipeFrame.closed, 3)).toBe('too many connections from this address');
    page.send(PipeFrame.drop, 1);
    // The dropped pipe's place must be free before the next open; one live socket is left, that of
    // pipe 2.
    await until(() => target.sockets.filter((s) => !s.destroyed).length === 1);
    page.send(PipeFrame.open, 4);
    await page.frame(PipeFrame.opened, 4);
    // The first page holds three places (its WebSocket and pipes 2 and 4) and this WebSocket takes
    // the fourth, so its pipe would be a fifth against a limit of 4. The other address keeps the
    // per-address limit out of it.
    const other = await pipesPage(port, { localAddress: '127.0.0.2' });
    other.send(PipeFrame.open, 1);
    expect(await other.frame(PipeFrame.closed, 1)).toBe('the bridge is full');

    const down = await tcpServer();
    down.server.close();
    const { port: downPort } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: down.port });
    // Here the WebSocket opens although the server is down: a TCP connection is needed only when a
    // pipe opens, and the failure is reported for that pipe.
    const lonely = await pipesPage(downPort);
    lonely.send(PipeFrame.open, 1);
    expect(await lonely.frame(PipeFrame.closed, 1)).toBe('messaging server unreachable');
  });

  // 1008 is the close code for a broken rule, 1003 for data of a kind not accepted. The third row
  // is a duplicate because pipe 1 is opened before `misbehave` runs.
  it.each([
    [
      'a frame of no known kind',
      (p: Awaited<ReturnType<typeof pipesPage>>) => p.ws.send(Buffer.from([99, 0, 0, 0, 1])),
      1008,
    ],
    ['a frame only the bridge sends', (p: Awaited<ReturnType<typeof pipesPage>>) => p.send(PipeFrame.opened, 1), 1008],
    ['a pipe number already open', (p: Awaited<ReturnType<typeof pipesPage>>) => p.send(PipeFrame.open, 1), 1008],
    ['a text message', (p: Awaited<ReturnType<typeof pipesPage>>) => p.ws.send('open 1'), 1003],
  ])('a page that sends %s loses the WebSocket and every pipe', async (_name, misbehave, code) => {
    const target = await tcpServer();
    const { port, bridge } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port });
    const page = await pipesPage(port);
    page.send(PipeFrame.open, 1);
    await page.frame(PipeFrame.opened, 1);
    misbehave(page);
    expect(await page.closed).toBe(code);
    await until(() => bridge.connections === 0 && target.sockets.every((s) => s.destroyed));
  });

  it('closes a pipe that carries nothing, and then the WebSocket that carries no pipe', async () => {
    const target = await tcpServer();
    const { port, bridge } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port, idleTimeoutMs: 150 });
    const page = await pipesPage(port);
    page.send(PipeFrame.open, 1);
    page.send(PipeFrame.open, 2);
    await page.frame(PipeFrame.opened, 2);
    // Data every 30 ms against a limit of 150 ms keeps pipe 2 alive while pipe 1 times out on the
    // same WebSocket, so idleness is measured per pipe.
    const keepBusy = setInterval(() => page.send(PipeFrame.data, 2, 'x'), 30);
    try {
      expect(await page.frame(PipeFrame.closed, 1)).toBe('carried nothing for too long');
      expect(bridge.connections).toBe(1);
    } finally {
      clearInterval(keepBusy);
    }
    // With the interval cleared pipe 2 runs out as well, which leaves the WebSocket without a
    // pipe; it then closes normally, with 1000.
    expect(await page.frame(PipeFrame.closed, 2)).toBe('carried nothing for too long');
    expect(await page.closed).toBe(1000);
  });

  it('stops reading the servers while the page does not read, then delivers everything', async () => {
    const total = 48 * 1024 * 1024;
    const target = await floodingServer(total);
    const { port } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port, highWaterBytes: 256 * 1024 });
    const page = await pipesPage(port);
    let received = 0;
    // Five bytes of each message are the frame header, so this adds up bodies alone; a frame
    // without a body adds 0.
    page.ws.on('message', (d: Buffer) => (received += d.length - 5));
    page.send(PipeFrame.open, 1);
    await page.frame(PipeFrame.opened, 1);
    // Paused only after the pipe is open, since the 'opened' frame could not be read otherwise.
    page.ws.pause();
    await target.flood();
    expect(target.accepted()).toBeLessThan(total / 2);
    page.ws.resume();
    await until(() => received === total, 10000);
  });

  it('stops reading the page while a server does not read, then delivers everything', async () => {
    const total = 16 * 1024 * 1024;
    const target = await stalledServer();
    const { port } = await bridgeOn({ targetHost: '127.0.0.1', targetPort: target.port });
    const page = await pipesPage(port);
    page.send(PipeFrame.open, 1);
    await page.frame(PipeFrame.opened, 1);
    const frame = pipeFrame(PipeFrame.data, 1, Buffer.alloc(512 * 1024, 0xa5));
    // Sends the same 512 KiB frame 32 times. The server counts 16 MiB exactly, because the header
    // is taken off before the bytes are passed on.
    for (let sent = 0; sent < total; sent += 512 * 1024) page.ws.send(frame);
    await new Promise((r) => setTimeout(r, 400));
    // More than 8 MiB still queued in the page shows that the bridge stopped reading the WebSocket
    // instead of storing the frames.
    expect(page.ws.bufferedAmount).toBeGreaterThan(total / 2);
    target.sockets[0].resume();
    await until(() => target.received() === total, 10000);
  });
});
