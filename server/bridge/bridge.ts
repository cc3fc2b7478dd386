// The web build's TCP: one WebSocket is piped to one TCP connection to the configured messaging
// server, bytes both ways, and nowhere else. The target comes from the options only; nothing a
// client sends (address, query, headers, frames) can pick another one.
//
// The TCP connection is opened before the WebSocket handshake is answered, so an open WebSocket
// means a connected server and a server that is down refuses the upgrade (the browser sees a
// failed connect, as a native client sees a refused TCP connect).
//
// At `PIPES_PATH` one WebSocket carries many such connections, each opened, fed and closed by its
// frames (sharedPipes.ts), which is how the app's pages speak: a browser spaces out new WebSocket
// connections to one host. A WebSocket per connection stays for pages of earlier builds.
import { type IncomingMessage } from 'node:http';
import net from 'node:net';
import { type Duplex } from 'node:stream';

import { type RawData, type WebSocket, WebSocketServer } from 'ws';

import { type Logger } from '../../src/platform/ports/logger';
import { AddressLimit } from '../addressLimit';
import { defaultAllowedHosts, HostCheck } from '../hostCheck';
import { requestUrl } from '../requestUrl';
import { carryPipes } from './sharedPipes';

/** Where a page's one WebSocket for all its connections is upgraded, under the bridge's path. */
export const PIPES_PATH = '/bridge/pipes';

export interface BridgeOptions {
  targetHost: string;
  targetPort: number;
  logger?: Logger;
  /** Largest WebSocket message accepted from a client; larger ones close the pipe (1009). */
  maxFrameBytes?: number;
  /** Bytes queued towards the browser past which the server side stops being read. */
  highWaterBytes?: number;
  /** Pipes open at once; further upgrades are refused with 503. */
  maxConnections?: number;
  /** Pipes one browser address may hold at once; further upgrades from it are refused with 429. */
  maxConnectionsPerAddress?: number;
  /**
   * A pipe whose browser has sent nothing this long after it opened, or that has carried nothing
   * either way this long since, is closed: the app opens a pipe for one request and sends it at once.
   */
  idleTimeoutMs?: number;
  /** Host names the bridge answers to (see `HostCheck`); loopback by default. */
  allowedHosts?: readonly string[];
  /** The messaging server must accept the TCP connection within this time. */
  connectTimeoutMs?: number;
  /**
   * Decides whether a browser page of this Origin may use the bridge, once the Host is one of
   * `allowedHosts`. The default admits clients that send no Origin (not a browser page) and pages
   * served from the bridge's own host, so that another web site open in the same browser cannot
   * reach the messaging server through it.
   */
  allowOrigin?: (origin: string | undefined, req: IncomingMessage) => boolean;
}

export interface Bridge {
  /** Hand an HTTP upgrade request to the bridge (the caller has matched the path). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Pipes open right now. */
  readonly connections: number;
  /** Closes every pipe. */
  close(): Promise<void>;
}

const defaults = {
  maxFrameBytes: 1024 * 1024,
  highWaterBytes: 1024 * 1024,
  maxConnections: 512,
  maxConnectionsPerAddress: 32,
  idleTimeoutMs: 30_000,
  connectTimeoutMs: 10_000,
};

export function sameHostOrigin(origin: string | undefined, req: IncomingMessage): boolean {
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

function refuse(socket: Duplex, status: number, reason: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  // A client that never reads the refusal must not keep the socket.
  setTimeout(() => socket.destroy(), 1000).unref();
}

interface Entry {
  tcp: net.Socket;
  ws?: WebSocket;
  /** The browser's address, counted against the per-address limit while the entry is live. */
  address: string | undefined;
}

export function createBridge(options: BridgeOptions): Bridge {
  const { targetHost, targetPort, logger } = options;
  const maxFrameBytes = options.maxFrameBytes ?? defaults.maxFrameBytes;
  const highWaterBytes = options.highWaterBytes ?? defaults.highWaterBytes;
  const maxConnections = options.maxConnections ?? defaults.maxConnections;
  const connectTimeoutMs = options.connectTimeoutMs ?? defaults.connectTimeoutMs;
  const allowOrigin = options.allowOrigin ?? sameHostOrigin;
  const hosts = new HostCheck(options.allowedHosts ?? defaultAllowedHosts);
  const addresses = new AddressLimit(options.maxConnectionsPerAddress ?? defaults.maxConnectionsPerAddress);
  const idleTimeoutMs = options.idleTimeoutMs ?? defaults.idleTimeoutMs;
  const log = (line: string) => logger?.debug(`bridge ${line}`);

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });
  const live = new Set<Entry>();
  /** Shared WebSockets, each counted against its address like a pipe, and the pipes they carry. */
  const shared = new Set<{ close(): void }>();
  let sharedPipes = 0;
  const forget = (entry: Entry) => {
    if (live.delete(entry)) addresses.release(entry.address);
  };

  function pipe(ws: WebSocket, tcp: net.Socket, entry: Entry): void {
    entry.ws = ws;
    let closed = false;
    const finish = (why: string) => {
      if (closed) return;
      closed = true;
      clearTimeout(idle);
      forget(entry);
      log(`closed: ${why}`);
    };
    // A pipe lives for the requests it carries: one that carries nothing is closed, so that idle
    // pipes cannot hold the places of others.
    const expire = () => {
      log('closed: carried nothing for too long');
      tcp.destroy();
      ws.terminate();
    };
    let idle = setTimeout(expire, idleTimeoutMs).unref();
    const active = () => {
      clearTimeout(idle);
      idle = setTimeout(expire, idleTimeoutMs).unref();
    };

    // Browser → server. A paused WebSocket stops reading its socket, so a slow server slows the
    // browser down instead of filling our memory.
    ws.on('message', (data: RawData, isBinary: boolean) => {
      active();
      if (!isBinary) {
        ws.close(1003, 'binary frames only');
        tcp.destroy();
        return;
      }
      if (tcp.destroyed || tcp.writableEnded) return;
      // binaryType is the default 'nodebuffer': one Buffer per message.
      if (!tcp.write(data as Buffer) && !ws.isPaused) {
        ws.pause();
        tcp.once('drain', () => ws.resume());
      }
    });

    // Server → browser. `bufferedAmount` grows while the browser does not read; past the mark we
    // stop reading the server until the queue has gone out.
    let queued = 0;
    tcp.on('data', (chunk: Buffer) => {
      active();
      queued += chunk.length;
      ws.send(chunk, { binary: true }, () => {
        queued -= chunk.length;
        if (queued <= highWaterBytes / 2 && tcp.isPaused()) tcp.resume();
      });
      if (queued > highWaterBytes) tcp.pause();
    });

    // Both ends close together. The server ending its stream ends the WebSocket cleanly (1000)
    // once what it sent is out; an error closes it with 1011.
    tcp.on('end', () => {
      ws.close(1000, 'server ended');
    });
    tcp.on('error', (error) => {
      log(`server connection error: ${error.message}`);
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1011, 'server connection error');
    });
    tcp.on('close', () => {
      finish('server side');
      // A paused WebSocket would never read the browser's close answer.
      if (ws.isPaused) ws.resume();
      // A browser that ignores the close handshake is dropped.
      setTimeout(() => ws.terminate(), 5000).unref();
    });

    ws.on('close', () => {
      // The browser is gone: end our side, and drop it if the server does not follow.
      tcp.end();
      setTimeout(() => tcp.destroy(), 5000).unref();
      finish('browser side');
    });
    ws.on('error', (error) => {
      log(`websocket error: ${error.message}`);
      tcp.destroy();
    });
  }

  /** One WebSocket for a page's pipes; the socket and each pipe take a place of its address. */
  function shareOne(req: IncomingMessage, socket: Duplex, head: Buffer, address: string | undefined): void {
    if (!addresses.admit(address)) {
      log(`refused: ${address} holds its share of pipes`);
      refuse(socket, 429, 'Too Many Requests');
      return;
    }
    let upgraded = false;
    // The browser left, or ws refused the handshake: the place is given back.
    socket.once('close', () => {
      if (!upgraded) addresses.release(address);
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      upgraded = true;
      const carried = carryPipes(ws, {
        connect: () => net.createConnection({ host: targetHost, port: targetPort }),
        admit: () => {
          if (live.size + sharedPipes + shared.size >= maxConnections) return 'the bridge is full';
          if (!addresses.admit(address)) return 'too many connections from this address';
          sharedPipes++;
          return undefined;
        },
        release: () => {
          sharedPipes--;
          addresses.release(address);
        },
        idleTimeoutMs,
        connectTimeoutMs,
        highWaterBytes,
        log,
      });
      shared.add(carried);
      ws.on('close', () => {
        if (shared.delete(carried)) addresses.release(address);
      });
    });
  }

  return {
    get connections() {
      return live.size + sharedPipes;
    },

    handleUpgrade(req, socket, head) {
      socket.on('error', () => socket.destroy());
      const url = requestUrl(req);
      if (!url || req.headers.upgrade?.toLowerCase() !== 'websocket' || !req.headers['sec-websocket-key']) {
        refuse(socket, 400, 'Bad Request');
        return;
      }
      if (!hosts.hostAllowed(req)) {
        log(`refused host ${req.headers.host ?? ''}`);
        refuse(socket, 421, 'Misdirected Request');
        return;
      }
      if (!allowOrigin(req.headers.origin, req)) {
        log(`refused origin ${req.headers.origin ?? ''}`);
        refuse(socket, 403, 'Forbidden');
        return;
      }
      if (live.size + sharedPipes + shared.size >= maxConnections) {
        refuse(socket, 503, 'Service Unavailable');
        return;
      }
      const address = req.socket.remoteAddress;
      if (url.pathname === PIPES_PATH) {
        shareOne(req, socket, head, address);
        return;
      }
      if (!addresses.admit(address)) {
        log(`refused: ${address} holds its share of pipes`);
        refuse(socket, 429, 'Too Many Requests');
        return;
      }
      // The target is fixed here; the request's URL, headers and later frames are never read
      // for it.
      const tcp = net.createConnection({ host: targetHost, port: targetPort });
      tcp.setNoDelay(true);
      const entry: Entry = { tcp, address };
      live.add(entry);
      const timer = setTimeout(() => tcp.destroy(new Error('connect timeout')), connectTimeoutMs);
      // The browser left before the pipe was made, or the handshake was refused by ws.
      socket.once('close', () => {
        if (entry.ws) return;
        clearTimeout(timer);
        forget(entry);
        tcp.destroy();
      });
      const failed = (error: Error) => {
        clearTimeout(timer);
        forget(entry);
        log(`messaging server unreachable: ${error.message}`);
        refuse(socket, 502, 'Bad Gateway');
      };
      tcp.once('error', failed);
      tcp.once('connect', () => {
        clearTimeout(timer);
        tcp.off('error', failed);
        // Errors from here on are the pipe's; one listener keeps a late error from throwing.
        tcp.on('error', () => undefined);
        if (socket.destroyed) {
          forget(entry);
          tcp.destroy();
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => pipe(ws, tcp, entry));
      });
    },

    async close() {
      for (const carried of [...shared]) carried.close();
      for (const entry of [...live]) {
        entry.tcp.destroy();
        entry.ws?.terminate();
        forget(entry);
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
