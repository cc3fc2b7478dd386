// The web build's TCP client: a browser has no TCP sockets, so each connection is a pipe of the
// page's one WebSocket to the dev backend's bridge (pipeFrames.ts), which makes it a TCP connection
// of its own to the messaging server it is configured with. `connect` completes once the bridge has
// that connection and fails when the messaging server is down, as a native TCP connect would.
import { type Socket, type SocketConnector, type SocketHandlers } from '../ports/socket';
import { MAX_PIPE, PIPE_HEADER_BYTES, PipeFrame, pipeFrame, readPipeFrame } from './pipeFrames';

/** The part of the browser's WebSocket that we use; `ws` in node has the same shape. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface BridgeConnectorOptions {
  /** The bridge's address; by default ws(s)://<page origin>/bridge. */
  url?: string;
  /** The WebSocket class; by default the browser's. */
  WebSocket?: WebSocketConstructor;
  /** A write larger than this goes out as several WebSocket messages (the bridge caps them). */
  maxFrameBytes?: number;
  /** `connect` rejects when the bridge has not answered within this time. */
  connectTimeoutMs?: number;
}

/** WebSocket `readyState` of an open socket. */
const OPEN = 1;
/** WebSocket close codes (RFC 6455): a normal closure, a peer that broke the rules. */
const WS_NORMAL_CLOSURE = 1000;
const WS_POLICY_VIOLATION = 1008;

/** ws://host/bridge/pipes for a page on http://host, wss:// for https://. */
export function bridgeUrlFor(origin: string): string {
  const url = new URL(origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = '/bridge/pipes';
  url.search = '';
  url.hash = '';
  return url.toString();
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  if (!location?.origin || location.origin === 'null') throw new Error('no page origin to find the bridge from');
  return location.origin;
}

/** `connect` met the shared WebSocket closing before its pipe had opened. */
class SharedSocketClosed extends Error {
  constructor(code: number) {
    super(`connection refused (bridge connection closed, ${code})`);
    this.name = 'SharedSocketClosed';
  }
}

/** One connection carried by the page's shared WebSocket. */
class PipeSocket implements Socket {
  private handlers: SocketHandlers | undefined;
  private early: Array<(h: SocketHandlers) => void> = [];
  /** We have ended our side or dropped the pipe. */
  private closing = false;
  closed = false;
  /** Settles `connect`: resolved by "opened", rejected by anything that ends the pipe first. */
  opened!: { resolve(): void; reject(error: Error): void };

  constructor(
    private readonly bridge: SharedBridge,
    /** The shared WebSocket that carries this pipe. */
    readonly ws: WebSocketLike,
    readonly number: number,
  ) {}

  private dispatch(call: (h: SocketHandlers) => void): void {
    if (this.handlers) call(this.handlers);
    else this.early.push(call);
  }

  listen(handlers: SocketHandlers): void {
    this.handlers = handlers;
    const early = this.early;
    this.early = [];
    for (const call of early) call(handlers);
  }

  /** A frame of this pipe from the bridge. */
  receive(kind: PipeFrame, body: Uint8Array): void {
    if (this.closed) return;
    switch (kind) {
      case PipeFrame.opened:
        this.opened.resolve();
        return;
      case PipeFrame.data:
        this.dispatch((h) => h.onData(body));
        return;
      case PipeFrame.end:
        if (!this.closing) this.dispatch((h) => h.onEnd());
        return;
      case PipeFrame.closed:
        this.lost(body.length > 0 ? new TextDecoder().decode(body) : undefined);
        return;
      default:
        this.lost(`bridge sent ${PipeFrame[kind]}`);
    }
  }

  /**
   * The pipe is gone on the bridge's side: `why` when it failed, undefined when it ended.
   * `beforeOpen` is what `connect` fails with when it had not opened yet.
   */
  lost(why: string | undefined, beforeOpen = new Error(`connection refused (${why ?? 'closed'})`)): void {
    if (this.closed) return;
    this.closed = true;
    this.bridge.forget(this);
    this.opened.reject(beforeOpen);
    if (why !== undefined && !this.closing) {
      const error = new Error(`connection lost (${why})`);
      this.dispatch((h) => h.onError(error));
    }
    this.dispatch((h) => h.onClose());
  }

  write(bytes: Uint8Array): void {
    if (this.closing || this.closed) return;
    this.bridge.sendData(this, bytes);
  }

  close(): void {
    if (this.closing || this.closed) return;
    this.closing = true;
    // Data already handed to send() goes out before the end.
    this.bridge.send(this, PipeFrame.end);
  }

  destroy(): void {
    if (this.closed) return;
    this.closing = true;
    this.closed = true;
    this.bridge.send(this, PipeFrame.drop);
    this.bridge.forget(this);
    this.opened.reject(new Error('connection dropped'));
    queueMicrotask(() => this.dispatch((h) => h.onClose()));
  }
}

/**
 * The page's one WebSocket to the bridge, opened when a connection is first wanted and again after
 * it has closed, and the pipes it carries.
 */
class SharedBridge {
  private ws: WebSocketLike | undefined;
  private opening: Promise<WebSocketLike> | undefined;
  private readonly pipes = new Map<number, PipeSocket>();
  private next = 1;

  constructor(
    private readonly url: () => string,
    private readonly WebSocketClass: WebSocketConstructor | undefined,
    private readonly maxFrameBytes: number,
    private readonly connectTimeoutMs: number,
  ) {}

  async connect(): Promise<Socket> {
    const deadline = Date.now() + this.connectTimeoutMs;
    try {
      return await this.openPipe(deadline);
    } catch (error) {
      // The shared WebSocket closed as the pipe was asked for (the bridge closes one it finds
      // idle, and may have done so as our "open" went out): once more, on a new one.
      if (!(error instanceof SharedSocketClosed)) throw error;
      return this.openPipe(deadline);
    }
  }

  private async openPipe(deadline: number): Promise<Socket> {
    const ws = await this.socket();
    const pipe = new PipeSocket(this, ws, this.next);
    this.next = this.next >= MAX_PIPE ? 1 : this.next + 1;
    const opened = new Promise<void>((resolve, reject) => (pipe.opened = { resolve, reject }));
    this.pipes.set(pipe.number, pipe);
    ws.send(pipeFrame(PipeFrame.open, pipe.number));
    const timer = setTimeout(
      () => {
        pipe.opened.reject(new Error('connection timed out'));
        pipe.destroy();
      },
      Math.max(0, deadline - Date.now()),
    );
    try {
      await opened;
    } finally {
      clearTimeout(timer);
    }
    return pipe;
  }

  send(pipe: PipeSocket, kind: PipeFrame): void {
    if (pipe.ws.readyState === OPEN) pipe.ws.send(pipeFrame(kind, pipe.number));
  }

  sendData(pipe: PipeSocket, bytes: Uint8Array): void {
    if (pipe.ws.readyState !== OPEN) return;
    const room = this.maxFrameBytes - PIPE_HEADER_BYTES;
    for (let at = 0; at < bytes.length; at += room) {
      pipe.ws.send(pipeFrame(PipeFrame.data, pipe.number, bytes.subarray(at, at + room)));
    }
  }

  forget(pipe: PipeSocket): void {
    if (this.pipes.get(pipe.number) === pipe) this.pipes.delete(pipe.number);
  }

  /** The open shared WebSocket, opening one when there is none. */
  private socket(): Promise<WebSocketLike> {
    if (this.ws?.readyState === OPEN) return Promise.resolve(this.ws);
    this.opening ??= this.open().finally(() => (this.opening = undefined));
    return this.opening;
  }

  private open(): Promise<WebSocketLike> {
    return new Promise<WebSocketLike>((resolve, reject) => {
      let ws: WebSocketLike;
      try {
        const Ctor = this.WebSocketClass ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
        if (!Ctor) throw new Error('this platform has no WebSocket');
        ws = new Ctor(this.url());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      ws.binaryType = 'arraybuffer';
      const timer = setTimeout(() => {
        ws.onopen = ws.onclose = null;
        // Closing a connecting WebSocket reports an error event; it must find a listener.
        ws.onerror = () => undefined;
        ws.close();
        reject(new Error('connection timed out'));
      }, this.connectTimeoutMs);
      ws.onerror = () => undefined;
      ws.onclose = (event) => {
        clearTimeout(timer);
        reject(new Error(`connection refused (${event.code})`));
      };
      ws.onopen = () => {
        clearTimeout(timer);
        ws.onopen = null;
        this.ws = ws;
        ws.onmessage = (event) => this.receive(ws, event.data);
        ws.onclose = (event) => this.closed(ws, event.code);
        resolve(ws);
      };
    });
  }

  private receive(ws: WebSocketLike, data: unknown): void {
    const frame = data instanceof ArrayBuffer ? readPipeFrame(new Uint8Array(data)) : undefined;
    if (!frame) {
      // The bridge only ever sends pipe frames; anything else is not our peer.
      ws.close(WS_POLICY_VIOLATION);
      this.closed(ws, WS_POLICY_VIOLATION);
      return;
    }
    // Frames of a pipe we have dropped may still be on their way.
    this.pipes.get(frame.pipe)?.receive(frame.kind, frame.body);
  }

  /** Closes the shared WebSocket, and with it every pipe. */
  close(): void {
    const ws = this.ws;
    if (!ws) return;
    ws.close(WS_NORMAL_CLOSURE);
    this.closed(ws, WS_NORMAL_CLOSURE);
  }

  /** The shared WebSocket is gone: so is every pipe it carried. */
  private closed(ws: WebSocketLike, code: number): void {
    if (this.ws === ws) this.ws = undefined;
    for (const pipe of [...this.pipes.values()]) {
      if (pipe.ws === ws) pipe.lost(`bridge connection closed, ${code}`, new SharedSocketClosed(code));
    }
  }
}

/** The connector of a page, which can also let its WebSocket go (a page that is done with it). */
export interface BridgeSocketConnector extends SocketConnector {
  close(): void;
}

export function createBridgeSocketConnector(options: BridgeConnectorOptions = {}): BridgeSocketConnector {
  const maxFrameBytes = options.maxFrameBytes ?? 256 * 1024;
  const connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
  const bridge = new SharedBridge(
    () => options.url ?? bridgeUrlFor(pageOrigin()),
    options.WebSocket,
    maxFrameBytes,
    connectTimeoutMs,
  );
  return {
    // The host and port are the bridge's to choose: it connects to its configured messaging
    // server only, and this side never names a target.
    connect: () => bridge.connect(),
    close: () => bridge.close(),
  };
}
