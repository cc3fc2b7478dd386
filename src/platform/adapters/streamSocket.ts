// The Socket port over an event-emitting TCP stream (node:net and react-native-tcp-socket share that
// shape). Events that arrive before `listen` are kept and handed over when it is called, so no chunk
// is lost between connecting and the session protocol taking the socket.
import { type Socket, type SocketHandlers } from '../ports/socket';

/** What both TCP libraries offer; `Chunk` is what their 'data' event carries. */
export interface TcpStream<Chunk> {
  readonly destroyed: boolean;
  on(event: 'data', listener: (chunk: Chunk) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  write(bytes: Uint8Array): unknown;
  end(): unknown;
  destroy(): unknown;
}

export class StreamSocket<Chunk> implements Socket {
  private handlers: SocketHandlers | undefined;
  private early: Array<(h: SocketHandlers) => void> = [];

  constructor(
    private readonly stream: TcpStream<Chunk>,
    toBytes: (chunk: Chunk) => Uint8Array,
  ) {
    stream.on('data', (chunk) => {
      const bytes = toBytes(chunk);
      this.dispatch((h) => h.onData(bytes));
    });
    stream.on('end', () => this.dispatch((h) => h.onEnd()));
    stream.on('close', () => this.dispatch((h) => h.onClose()));
    stream.on('error', (error) => this.dispatch((h) => h.onError(error)));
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
    if (!this.stream.destroyed) this.stream.write(bytes);
  }

  close(): void {
    this.stream.end();
  }

  destroy(): void {
    this.stream.destroy();
  }
}
