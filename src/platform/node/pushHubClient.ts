// The push hub client for tests and tools: Node 20 has fetch but no global WebSocket, so the
// socket comes from `ws`.
import WebSocket from 'ws';

import { type HubSocketFactory, PushHubClient, type PushHubClientOptions } from '../adapters/pushHubClient';

export const wsHubSocket: HubSocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    handlers.onMessage(bytes.toString('utf8'));
  });
  socket.on('close', (code) => handlers.onClose(code));
  // Errors are followed by 'close'; without a listener `ws` would throw them.
  socket.on('error', () => {});
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: () => socket.close(),
  };
};

export function createNodePushClient(options: Omit<PushHubClientOptions, 'openSocket'>): PushHubClient {
  return new PushHubClient({ ...options, openSocket: wsHubSocket });
}
