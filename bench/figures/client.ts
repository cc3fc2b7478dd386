// The session client's cost on loopback against the reference messaging server, side by side with
// plain transports carrying the same bytes:
// - one request with a known session against a bare TCP connect plus a request and an answer of
//   the same sizes;
// - the first request with its handshake against a TLS 1.3 connection (self-signed certificate
//   made here, verified by the client) carrying the same request and answer.
// The client runs with the crypto the app ships (the portable @noble adapter of the node Env).
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { generate } from 'selfsigned';

import { RecordingPushSender } from '../../server/messaging/push';
import { startMessagingServer } from '../../server/messaging/server';
import { createNodeEnv } from '../../src/platform/node/env';
import { netSocketConnector } from '../../src/platform/node/netSocket';
import { type SocketConnector } from '../../src/platform/ports/socket';
import { VServer } from '../../src/protocol/vServer';
import { compared, type Figure, sideBySide } from '../figure';

/** The same connector, counting the bytes of the last connection in each direction. */
function countingConnector(): { connector: SocketConnector; last: { sent: number; received: number } } {
  const last = { sent: 0, received: 0 };
  const connector: SocketConnector = {
    async connect(host, port) {
      const socket = await netSocketConnector.connect(host, port);
      last.sent = 0;
      last.received = 0;
      return {
        write: (bytes) => {
          last.sent += bytes.length;
          socket.write(bytes);
        },
        close: () => socket.close(),
        destroy: () => socket.destroy(),
        listen: (handlers) =>
          socket.listen({
            ...handlers,
            onData: (chunk) => {
              last.received += chunk.length;
              handlers.onData(chunk);
            },
          }),
      };
    },
  };
  return { connector, last };
}

/** Answers `answer` bytes once `request` bytes have arrived, like one server exchange. */
function exchange(socket: net.Socket, request: number, answer: Buffer): void {
  let got = 0;
  socket.on('data', (chunk: Buffer) => {
    got += chunk.length;
    if (got >= request) socket.write(answer);
  });
  socket.on('error', () => undefined);
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/** Writes `request` bytes on an open stream and completes once `answer` bytes have come back. */
function carry(socket: net.Socket, request: Buffer, answer: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let got = 0;
    socket.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got >= answer) {
        socket.destroy();
        resolve();
      }
    });
    socket.on('error', reject);
    socket.write(request);
  });
}

const figure: Figure = {
  name: 'session client',
  async run() {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-client-'));
    const server = await startMessagingServer({ port: 0, dataDir, pushSender: new RecordingPushSender() });
    const bare = net.createServer();
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', algorithm: 'sha256' });
    const secure = tls.createServer({ key: pems.private, cert: pems.cert, minVersion: 'TLSv1.3' });
    try {
      const config = { serverPort: server.port };
      // A look-up that finds nobody: a command an unbound session may send, answered from the store.
      const ask = (env: ReturnType<typeof createNodeEnv>) => new VServer(env).getAgent('nobody-here').first();

      // The sizes come from a counting device; the timed one runs on the plain connector.
      const { connector, last } = countingConnector();
      const counted = createNodeEnv({ config, socket: connector });
      await ask(counted);
      const response = await ask(counted);
      if (response?.status === undefined || response.status === 5) throw new Error('the server did not answer');
      const sizes = { ...last };
      const known = createNodeEnv({ config });
      await ask(known);
      const request = Buffer.alloc(sizes.sent, 7);
      const answer = Buffer.alloc(sizes.received, 9);

      bare.on('connection', (socket) => {
        socket.setNoDelay(true);
        exchange(socket, request.length, answer);
      });
      const barePort = await listen(bare);
      const bareRequest = () =>
        new Promise<void>((resolve, reject) => {
          const socket = net.createConnection({ host: '127.0.0.1', port: barePort }, () => {
            carry(socket, request, answer.length).then(resolve, reject);
          });
          socket.setNoDelay(true);
          socket.on('error', reject);
        });
      // Long enough a warm-up for both sides to run as fully optimised code: the steady state of a
      // device and a server that have been up for a while.
      const steady = await sideBySide(() => ask(known), bareRequest, 2001, 4000);

      secure.on('secureConnection', (socket) => exchange(socket, request.length, answer));
      const securePort = await listen(secure);
      const tlsRequest = () =>
        new Promise<void>((resolve, reject) => {
          const socket = tls.connect(
            { host: '127.0.0.1', port: securePort, servername: 'localhost', ca: pems.cert, minVersion: 'TLSv1.3' },
            () => {
              carry(socket, request, answer.length).then(resolve, reject);
            },
          );
          socket.setNoDelay(true);
          socket.on('error', reject);
        });
      // Every round is a new device: no session, so the handshake runs.
      const handshake = await sideBySide(() => ask(createNodeEnv({ config })), tlsRequest, 101);

      return [
        compared(
          `one request with a known session (${sizes.sent} B out, ${sizes.received} B back) vs bare TCP connect + same bytes`,
          'ms',
          steady.ours,
          steady.reference,
          1.5,
        ),
        compared(
          'first request with the X25519 handshake vs TLS 1.3 connect + same request',
          'ms',
          handshake.ours,
          handshake.reference,
          2,
        ),
      ];
    } finally {
      bare.close();
      secure.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default figure;
