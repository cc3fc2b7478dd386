// The web build's TCP client: a browser has no TCP sockets, so each connection is a WebSocket to
// the dev backend's bridge, which pipes the bytes to the messaging server it is configured with.
// The bridge opens the TCP connection before it accepts the WebSocket, so `connect` fails when
// the messaging server is down, as a native TCP connect would.
import { type Socket, type SocketConnector, type SocketHandlers } from '../ports/socket';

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
/** WebSocket close code of a normal closure (RFC 6455). */
const WS_NORMAL_CLOSURE = 1000;

/** ws://host/bridge for a page on http://host, wss:// for https://. */
export function bridgeUrlFor(origin: string): string {
  const url = new URL(origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = '/bridge';
  url.search = '';
  url.hash = '';
  return url.toString();
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  if (!location?.origin || location.origin === 'null') throw new Error('no page origin to find the bridge from');
  return location.origin;
}

class BridgeSocket implements Socket {
  private handlers: SocketHandlers | undefined;
  private early: Array<(h: SocketHandlers) => void> = [];
  private closing = false;
  private closed = false;

  constructor(
    private readonly ws: WebSocketLike,
    private readonly maxFrameBytes: number,
  ) {
    ws.onmessage = (event) => {
      if (this.closed) return;
      if (!(event.data instanceof ArrayBuffer)) {
        // The bridge only ever sends binary frames; anything else is not our peer.
        this.dispatch((h) => h.onError(new Error('bridge sent a non-binary message')));
        this.destroy();
        return;
      }
      const chunk = new Uint8Array(event.data);
      this.dispatch((h) => h.onData(chunk));
    };
    ws.onerror = () => undefined;
    ws.onclose = (event) => {
      if (this.closed) return;
      this.closed = true;
      // A normal closure is the bridge passing on the server's end of stream; anything else is a
      // failure, unless we asked for the close ourselves.
      if (event.code === WS_NORMAL_CLOSURE) {
        if (!this.closing) this.dispatch((h) => h.onEnd());
      } else if (!this.closing) {
        const error = new Error(`connection lost (${event.code}${event.reason ? ` ${event.reason}` : ''})`);
        this.dispatch((h) => h.onError(error));
      }
      this.dispatch((h) => h.onClose());
    };
  }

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

  write(bytes: Uint8Array): void {
    if (this.closing || this.closed || this.ws.readyState !== OPEN) return;
    for (let at = 0; at < bytes.length; at += this.maxFrameBytes) {
      this.ws.send(bytes.subarray(at, at + this.maxFrameBytes));
    }
  }

  close(): void {
    if (this.closing || this.closed) return;
    this.closing = true;
    // Data already handed to send() goes out before the close frame.
    this.ws.close(1000);
  }

  destroy(): void {
    if (this.closed) return;
    this.closing = true;
    this.closed = true;
    this.ws.close(1000);
    // The browser cannot abort a WebSocket: the connection is over for us now, whatever the
    // bridge does with the close frame.
    queueMicrotask(() => this.dispatch((h) => h.onClose()));
  }
}

export function createBridgeSocketConnector(options: BridgeConnectorOptions = {}): SocketConnector {
  const maxFrameBytes = options.maxFrameBytes ?? 256 * 1024;
  const connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
  return {
    // The host and port are the bridge's to choose: it connects to its configured messaging
    // server only, and this side never names a target.
    connect(_host, _port) {
      return new Promise<Socket>((resolve, reject) => {
        let ws: WebSocketLike;
        try {
          const Ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
          if (!Ctor) throw new Error('this platform has no WebSocket');
          ws = new Ctor(options.url ?? bridgeUrlFor(pageOrigin()));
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
        }, connectTimeoutMs);
        ws.onerror = () => undefined;
        ws.onclose = (event) => {
          clearTimeout(timer);
          reject(new Error(`connection refused (${event.code})`));
        };
        ws.onopen = () => {
          clearTimeout(timer);
          ws.onopen = null;
          resolve(new BridgeSocket(ws, maxFrameBytes));
        };
      });
    },
  };
}
