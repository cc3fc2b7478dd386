// One page's WebSocket carrying all of its pipes (src/platform/adapters/pipeFrames.ts): each "open"
// becomes a TCP connection of its own to the messaging server, bytes go both ways by pipe number,
// and either side's end or failure closes that pipe alone. The bridge's limits apply per pipe as
// they do to a WebSocket of its own. A page that breaks the framing loses the WebSocket and all
// its pipes; frames for a pipe that has just closed are dropped, since they may have crossed its
// closing on the way.
import type net from 'node:net';

import { type RawData, type WebSocket } from 'ws';

import { PipeFrame, pipeFrame, readPipeFrame } from '../../src/platform/adapters/pipeFrames';
import { utf8 } from '../../src/protocol/bytes';

/** WebSocket close codes (RFC 6455). */
const CLOSE_NORMAL = 1000;
const CLOSE_UNSUPPORTED = 1003;
const CLOSE_POLICY = 1008;

export interface PipeHost {
  /** A TCP connection to the messaging server; it is the only place pipes lead to. */
  connect(): net.Socket;
  /** Counts one more pipe against the bridge's limits, or says why it may not open. */
  admit(): string | undefined;
  /** A pipe that `admit` counted is closed. */
  release(): void;
  idleTimeoutMs: number;
  connectTimeoutMs: number;
  highWaterBytes: number;
  log(line: string): void;
}

interface Pipe {
  tcp: net.Socket;
  connected: boolean;
  idle?: ReturnType<typeof setTimeout>;
  /** Why the bridge closed it, when the page is to hear a reason. */
  failure?: string;
}

export function carryPipes(ws: WebSocket, host: PipeHost): { close(): void } {
  const pipes = new Map<number, Pipe>();
  /** Pipes whose server is not taking bytes: the page is not read until each has drained. */
  const blocked = new Set<number>();
  let queued = 0;
  /** The page is not reading what we send it. */
  let backlogged = false;
  let over = false;

  /** The page is read again once no pipe's server holds it back and it has caught up with us. */
  const readPage = () => {
    if (blocked.size === 0 && !backlogged && ws.isPaused) ws.resume();
  };

  const send = (kind: PipeFrame, n: number, body?: Uint8Array) => {
    if (ws.readyState !== ws.OPEN) return;
    const frame = pipeFrame(kind, n, body);
    queued += frame.length;
    ws.send(frame, { binary: true }, () => {
      queued -= frame.length;
      if (!backlogged || queued > host.highWaterBytes / 2) return;
      backlogged = false;
      for (const p of pipes.values()) if (p.tcp.isPaused()) p.tcp.resume();
      readPage();
    });
    // The page is not reading: stop reading every server of this WebSocket until it has caught up,
    // and the page too, whose frames (an open refused, say) would each add to what it does not read.
    if (queued > host.highWaterBytes) {
      for (const p of pipes.values()) p.tcp.pause();
      backlogged = true;
      ws.pause();
    }
  };

  // A WebSocket with no pipes is closed after the idle time, so that it cannot hold a place.
  let unused: ReturnType<typeof setTimeout> | undefined;
  const watchUse = () => {
    clearTimeout(unused);
    if (over) return;
    unused = pipes.size > 0 ? undefined : setTimeout(() => ws.close(CLOSE_NORMAL, 'idle'), host.idleTimeoutMs).unref();
  };
  watchUse();

  const open = (n: number) => {
    if (pipes.has(n)) {
      ws.close(CLOSE_POLICY, `pipe ${n} is open already`);
      return;
    }
    const refusal = host.admit();
    if (refusal) {
      send(PipeFrame.closed, n, utf8(refusal));
      return;
    }
    const pipe: Pipe = { tcp: host.connect(), connected: false };
    const { tcp } = pipe;
    tcp.setNoDelay(true);
    pipes.set(n, pipe);
    watchUse();
    active(pipe);
    tcp.once('connect', () => {
      pipe.connected = true;
      active(pipe);
      send(PipeFrame.opened, n);
    });
    tcp.on('data', (chunk: Buffer) => {
      active(pipe);
      send(PipeFrame.data, n, chunk);
    });
    tcp.on('end', () => send(PipeFrame.end, n));
    tcp.on('error', (error) => {
      host.log(`pipe ${n}: server connection error: ${error.message}`);
      pipe.failure ??= pipe.connected ? 'server connection error' : 'messaging server unreachable';
    });
    tcp.on('close', () => {
      clearTimeout(pipe.idle);
      pipes.delete(n);
      host.release();
      if (blocked.delete(n)) readPage();
      send(PipeFrame.closed, n, pipe.failure === undefined ? undefined : utf8(pipe.failure));
      watchUse();
    });
  };

  /**
   * A pipe lives for the requests it carries: one that carries nothing for the idle time (or is not
   * connected within the connect time) is closed, so that idle pipes cannot hold others' places.
   */
  const active = (pipe: Pipe) => {
    clearTimeout(pipe.idle);
    const wait = pipe.connected ? host.idleTimeoutMs : host.connectTimeoutMs;
    pipe.idle = setTimeout(() => {
      pipe.failure = pipe.connected ? 'carried nothing for too long' : 'messaging server did not answer';
      pipe.tcp.destroy();
    }, wait).unref();
  };

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (over) return;
    const frame = isBinary ? readPipeFrame(data as Buffer) : undefined;
    if (!frame) {
      ws.close(isBinary ? CLOSE_POLICY : CLOSE_UNSUPPORTED, isBinary ? 'not a pipe frame' : 'binary frames only');
      return;
    }
    if (frame.kind === PipeFrame.open) {
      open(frame.pipe);
      return;
    }
    const pipe = pipes.get(frame.pipe);
    switch (frame.kind) {
      case PipeFrame.data:
        if (!pipe || pipe.tcp.destroyed || pipe.tcp.writableEnded) return;
        active(pipe);
        if (!pipe.tcp.write(frame.body)) {
          // A server that does not read slows its page down instead of filling our memory.
          blocked.add(frame.pipe);
          ws.pause();
          pipe.tcp.once('drain', () => {
            if (blocked.delete(frame.pipe)) readPage();
          });
        }
        return;
      case PipeFrame.end:
        pipe?.tcp.end();
        // A server that does not follow the end is dropped.
        if (pipe) setTimeout(() => pipe.tcp.destroy(), 5000).unref();
        return;
      case PipeFrame.drop:
        pipe?.tcp.destroy();
        return;
      default:
        ws.close(CLOSE_POLICY, `a page does not send ${PipeFrame[frame.kind]}`);
    }
  });

  const close = () => {
    if (over) return;
    over = true;
    clearTimeout(unused);
    for (const pipe of pipes.values()) pipe.tcp.destroy();
  };
  ws.on('close', close);
  ws.on('error', (error) => {
    host.log(`shared websocket error: ${error.message}`);
    close();
  });
  return {
    close() {
      close();
      ws.terminate();
    },
  };
}
