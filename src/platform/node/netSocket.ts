// SocketConnector on node:net, for tests and tools.
import net from 'node:net';

import { StreamSocket } from '../adapters/streamSocket';
import { type SocketConnector } from '../ports/socket';

// A view, not a copy: node hands each chunk over and never writes to it again.
const view = (chunk: Buffer) => new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);

export const netSocketConnector: SocketConnector = {
  connect(host, port) {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host, port });
      // Keep the application's event loop free of Nagle delays: every packet is one exchange.
      socket.setNoDelay(true);
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new StreamSocket(socket, view));
      });
    });
  },
};
