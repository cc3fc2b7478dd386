// SocketConnector on react-native-tcp-socket: plain TCP on iOS and Android.
import TcpSocket from 'react-native-tcp-socket';

import { type Socket, type SocketConnector } from '../ports/socket';
import { StreamSocket } from './streamSocket';

const encoder = new TextEncoder();

/** The library hands out its own Buffer (a Uint8Array), or a text once an encoding is set. */
function chunkBytes(data: Uint8Array | string): Uint8Array {
  if (typeof data === 'string') return encoder.encode(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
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
          resolve(new StreamSocket(socket, chunkBytes));
        });
        socket.once('error', onError);
      });
    },
  };
}

export const nativeSocketConnector: SocketConnector = createNativeSocketConnector();
