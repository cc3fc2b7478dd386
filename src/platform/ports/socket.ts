// A client TCP connection as the session protocol needs it: connect, write, chunks in,
// end-of-stream notice, close and destroy.

export interface SocketHandlers {
  onData(chunk: Uint8Array): void;
  /** The peer ended its side of the stream. */
  onEnd(): void;
  /** The connection is fully closed (after end, close, destroy or an error). */
  onClose(): void;
  onError(error: Error): void;
}

export interface Socket {
  write(bytes: Uint8Array): void;
  /** Ends our side after pending writes are flushed. */
  close(): void;
  /** Drops the connection at once. */
  destroy(): void;
  /** Replaces the handlers; chunks that arrive before `listen` are buffered by the adapter. */
  listen(handlers: SocketHandlers): void;
}

export interface SocketConnector {
  /** Opens a connection; rejects with the platform's connection error. */
  connect(host: string, port: number): Promise<Socket>;
}
