// SocketConnector on react-native-tcp-socket: plain TCP on iOS and Android.
import TcpSocket from 'react-native-tcp-socket';

import { type Socket, type SocketConnector, type SocketHandlers } from '../ports/socket';

type NativeTcpSocket = ReturnType<typeof TcpSocket.createConnection>;

const encoder = new TextEncoder();

/** The library hands out its own Buffer (a Uint8Array), or a text once an encoding is set. */
function chunkBytes(data: Uint8Array | string): Uint8Array {
  if (typeof data === 'string') return encoder.encode(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

class NativeSocket implements Socket {
  private handlers: SocketHandlers | undefined;
  private early: Array<(h: SocketHandlers) => void> = [];

  constructor(private readonly socket: NativeTcpSocket) {
    socket.on('data', (data) => {
      const bytes = chunkBytes(data);
      this.dispatch((h) => h.onData(bytes));
    });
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

/**
 * No connect time-out is set here: the server client bounds the whole operation with its request
 * time-out on every platform alike.
 */
export function createNativeSocketConnector(): SocketConnector {
  return {
    connect(host, port) {
      return new Promise<Socket>((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        const socket = TcpSocket.createConnection({ host, port }, () => {
          socket.off('error', onError);
          // Every packet is one exchange: no Nagle delay.
          socket.setNoDelay(true);
          resolve(new NativeSocket(socket));
        });
        socket.once('error', onError);
      });
    },
  };
}

export const nativeSocketConnector: SocketConnector = createNativeSocketConnector();
