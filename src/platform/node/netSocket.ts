// SocketConnector on node:net, for tests and tools.
import net from 'node:net';

import { type Socket, type SocketConnector, type SocketHandlers } from '../ports/socket';

class NetSocket implements Socket {
  private handlers: SocketHandlers | undefined;
  private early: Array<(h: SocketHandlers) => void> = [];

  constructor(private readonly socket: net.Socket) {
    // A view, not a copy: node hands each chunk over and never writes to it again.
    socket.on('data', (chunk: Buffer) =>
      this.dispatch((h) => h.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))),
    );
    socket.on('end', () => this.dispatch((h) => h.onEnd()));
    socket.on('close', () => this.dispatch((h) => h.onClose()));
    socket.on('error', (error) => this.dispatch((h) => h.onError(error)));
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
    if (!this.socket.destroyed) this.socket.write(bytes);
  }
  close(): void {
    this.socket.end();
  }
  destroy(): void {
    this.socket.destroy();
  }
}

export const netSocketConnector: SocketConnector = {
  connect(host, port) {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host, port });
      // Keep the application's event loop free of Nagle delays: every packet is one exchange.
      socket.setNoDelay(true);
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new NetSocket(socket));
      });
    });
  },
};
