// The web SocketConnector against the real bridge and a real TCP server, with `ws` standing in
// for the browser's WebSocket.
import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';

import { createBridge } from '../../../server/bridge/bridge';
import { type Socket, type SocketHandlers } from '../ports/socket';
import { PipeFrame, pipeFrame, readPipeFrame } from './pipeFrames';
import { bridgeUrlFor, createBridgeSocketConnector, type WebSocketConstructor } from './socketConnector';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Emptying the list first leaves the next test a fresh one. Running it backwards stops what was
  // started last first, so a socket registered after its server is destroyed before that server's
  // close waits for it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

// ws has the browser's onopen/onmessage/onclose shape; its types differ only in detail.
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, so tests never collide on a fixed one.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** A TCP server (echo unless told otherwise) behind a bridge; returns the bridge's URL. */
async function setup(onSocket: (s: net.Socket) => void = (s) => s.pipe(s)) {
  // The server's ends of the connections, kept so that a test can watch one close and the cleanup
  // can destroy the rest.
  const sockets: net.Socket[] = [];
  const tcp = net.createServer((s) => {
    sockets.push(s);
    // A socket error without a listener would be thrown and end the test run; the reset and
    // destroy tests can cause one.
    s.on('error', () => undefined);
    onSocket(s);
  });
  const tcpPort = await listen(tcp);
  const bridge = createBridge({ targetHost: '127.0.0.1', targetPort: tcpPort });
  const web = http.createServer();
  web.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  const port = await listen(web);
  // A server's close calls back only after its connections have ended, so the bridge and the
  // accepted sockets go first. Where a test has already closed `tcp`, close passes an error to its
  // callback, which is ignored here.
  cleanups.push(async () => {
    await bridge.close();
    web.closeAllConnections();
    await new Promise<void>((r) => web.close(() => r()));
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => tcp.close(() => r()));
  });
  const url = `ws://127.0.0.1:${port}/bridge/pipes`;
  return { url, tcp, sockets, connector: createBridgeSocketConnector({ url, WebSocket: NodeWebSocket }) };
}

/**
 * Starts listening at once and logs end, close and error in order. Data is kept apart, so the
 * expected events don't depend on how the bytes were cut into chunks.
 */
function record(socket: Socket) {
  const events: string[] = [];
  const data: Uint8Array[] = [];
  const closed = new Promise<void>((resolve) => {
    const handlers: SocketHandlers = {
      onData: (chunk) => data.push(chunk),
      onEnd: () => events.push('end'),
      onClose: () => {
        events.push('close');
        resolve();
      },
      onError: (e) => events.push(`error ${e.message}`),
    };
    socket.listen(handlers);
  });
  const bytes = () => Buffer.concat(data);
  return { events, bytes, closed };
}

/**
 * Checks before looking at the clock, so a condition that already holds returns without waiting;
 * otherwise it polls every 10 ms and throws after `ms`.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('bridge socket connector', () => {
  it('carries a large write both ways through the bridge, split into frames', async () => {
    const { connector } = await setup();
    const socket = await connector.connect('ignored', 1);
    const r = record(socket);
    // 1,048,593 bytes against the default frame limit of 262,144, header included, make at least
    // five frames. The pattern runs through all 256 byte values before repeating, so a lost or
    // shifted byte shows in the comparison.
    const sent = new Uint8Array(1024 * 1024 + 17).map((_, i) => (i * 31) & 0xff);
    socket.write(sent);
    await until(() => r.bytes().length === sent.length);
    expect(r.bytes().equals(sent)).toBe(true);
    socket.close();
    await r.closed;
    // No 'end' here: the echo server ends its side in answer to ours, and the pipe doesn't report
    // that once it is closing.
    expect(r.events).toEqual(['close']);
  });

  it('buffers what arrives before listen, and reports the server ending its stream', async () => {
    const { connector } = await setup((s) => s.end('hello'));
    const socket = await connector.connect('127.0.0.1', 8091);
    // Gives the greeting and the end time to arrive while no handlers are set; the pipe queues
    // them and replays them in order when `record` listens.
    await new Promise((r) => setTimeout(r, 100));
    const r = record(socket);
    await r.closed;
    expect(r.bytes().toString()).toBe('hello');
    expect(r.events).toEqual(['end', 'close']);
  });

  it('reports a reset connection as an error', async () => {
    // The delay lets connect complete first; a pipe lost before it opened would reject connect
    // instead of reporting an error.
    const { connector } = await setup((s) => setTimeout(() => s.resetAndDestroy(), 20));
    const r = record(await connector.connect('127.0.0.1', 8091));
    await r.closed;
    expect(r.events).toHaveLength(2);
    expect(r.events[0]).toMatch(/^error connection lost \(server connection error/);
  });

  it('destroy ends the connection at once and the server side follows', async () => {
    const { connector, sockets } = await setup();
    const socket = await connector.connect('127.0.0.1', 8091);
    const r = record(socket);
    // connect can resolve before this server's connection event has run, and `sockets[0]` is
    // needed next. The 'close' listener must also be in place before destroy.
    await until(() => sockets.length === 1);
    const serverClosed = once(sockets[0], 'close');
    socket.destroy();
    await r.closed;
    // A write after destroy must be dropped silently, neither throwing nor adding an event.
    socket.write(new Uint8Array([1, 2, 3]));
    await serverClosed;
    expect(r.events).toEqual(['close']);
  });

  it('rejects connect when the messaging server is down or the bridge is unreachable', async () => {
    const { connector, tcp } = await setup();
    // Only the TCP server stops. The bridge still accepts the WebSocket, so the refusal comes back
    // as a closed frame for the pipe.
    await new Promise((r) => tcp.close(r));
    await expect(connector.connect('127.0.0.1', 8091)).rejects.toThrow(/connection refused/);

    // Binding a port and releasing it gives an address where nothing listens, so here the
    // WebSocket itself fails to open.
    const nothing = net.createServer();
    const port = await listen(nothing);
    await new Promise((r) => nothing.close(r));
    const unreachable = createBridgeSocketConnector({
      url: `ws://127.0.0.1:${port}/bridge/pipes`,
      WebSocket: NodeWebSocket,
    });
    await expect(unreachable.connect('127.0.0.1', 8091)).rejects.toThrow(/connection refused/);
  });

  it('loses its connections when the bridge goes away, and connects again once it is back', async () => {
    const tcp = net.createServer((s) => s.pipe(s));
    const tcpPort = await listen(tcp);
    cleanups.push(() => new Promise<void>((r) => tcp.close(() => r())));
    const bridgeAt = async (port = 0) => {
      const bridge = createBridge({ targetHost: '127.0.0.1', targetPort: tcpPort });
      const web = http.createServer();
      web.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
      web.listen(port, '127.0.0.1');
      await once(web, 'listening');
      const stop = async () => {
        await bridge.close();
        web.closeAllConnections();
        await new Promise<void>((r) => web.close(() => r()));
      };
      return { port: (web.address() as AddressInfo).port, stop };
    };
    const first = await bridgeAt();
    const connector = createBridgeSocketConnector({
      url: `ws://127.0.0.1:${first.port}/bridge/pipes`,
      WebSocket: NodeWebSocket,
    });
    const before = record(await connector.connect('127.0.0.1', 8091));
    await first.stop();
    await before.closed;
    // Our side had not closed, so the loss is reported as an error before the close.
    expect(before.events).toEqual([
      expect.stringMatching(/^error connection lost \(bridge connection closed/),
      'close',
    ]);
    // The lost WebSocket was forgotten, so this connect tries a new one and fails while opening
    // it. That failure isn't retried.
    await expect(connector.connect('127.0.0.1', 8091)).rejects.toThrow(/connection refused/);

    // The connector's URL is fixed, so the new bridge has to take the same port.
    const again = await bridgeAt(first.port);
    cleanups.push(again.stop);
    const socket = await connector.connect('127.0.0.1', 8091);
    const after = record(socket);
    socket.write(Uint8Array.of(1, 2, 3));
    await until(() => after.bytes().length === 3);
    socket.destroy();
  });

  it('rejects connect when the bridge never answers', async () => {
    // Accepts the TCP connection but never answers the upgrade, so only the connector's own 100 ms
    // timer can end the wait.
    const silent = net.createServer((s) => cleanups.push(() => void s.destroy()));
    const port = await listen(silent);
    cleanups.push(() => new Promise<void>((r) => silent.close(() => r())));
    const connector = createBridgeSocketConnector({
      url: `ws://127.0.0.1:${port}/bridge`,
      WebSocket: NodeWebSocket,
      connectTimeoutMs: 100,
    });
    await expect(connector.connect('127.0.0.1', 8091)).rejects.toThrow(/timed out/);
  });

  it('asks again on a new WebSocket when the bridge closed the shared one as the pipe was asked for', async () => {
    // A bridge that finds its first WebSocket idle just as the page's "open" arrives.
    const web = http.createServer();
    const wss = new WebSocketServer({ server: web });
    let sockets = 0;
    wss.on('connection', (ws) => {
      // Numbers the WebSockets from 1: the first is closed on its "open" frame, the second answers
      // "opened".
      const mine = ++sockets;
      ws.on('message', (data: Buffer) => {
        const frame = readPipeFrame(new Uint8Array(data));
        if (frame?.kind !== PipeFrame.open) return;
        if (mine === 1) ws.close(1000, 'idle');
        else ws.send(pipeFrame(PipeFrame.opened, frame.pipe));
      });
    });
    const port = await listen(web);
    cleanups.push(async () => {
      // Upgraded sockets still count as connections of `web`, so its close would wait for them.
      wss.clients.forEach((c) => c.terminate());
      await new Promise<void>((r) => web.close(() => r()));
    });
    const connector = createBridgeSocketConnector({
      url: `ws://127.0.0.1:${port}/bridge/pipes`,
      WebSocket: NodeWebSocket,
    });
    const socket = await connector.connect('127.0.0.1', 8091);
    // Exactly two: the first attempt and its single retry.
    expect(sockets).toBe(2);
    socket.destroy();
  });

  // The scheme decides between ws and wss, host and port are kept, and path, query and fragment
  // are replaced.
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/bridge/pipes'],
    ['https://vesk.example', 'wss://vesk.example/bridge/pipes'],
    ['http://127.0.0.1:9000/some/page?x=1#y', 'ws://127.0.0.1:9000/bridge/pipes'],
  ])('finds the bridge of the page %s at %s', (origin, url) => {
    expect(bridgeUrlFor(origin)).toBe(url);
  });
});
