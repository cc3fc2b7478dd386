// The session client's cost on loopback against the reference messaging server, side by side with
// plain transports carrying the same bytes:
// - one request with a known session against a bare TCP connect plus a request and an answer of
//   the same sizes: cold (after one warm-up round, before the engine has optimised anything) and
//   steady (after thousands), for a look-up answered from memory and for `putMessage`, which
//   stores a message;
// - the first request with its handshake against a TLS 1.3 connection (self-signed certificate
//   made here, verified by the client) carrying the same request and answer;
// - both against a second client of the protocol written on node:crypto alone (bench/plainClient.ts).
// The client runs in the node Env, with its node:crypto adapter.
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
import { ascii, concatBytes, fromHex } from '../../src/protocol/bytes';
import { commandBuilders } from '../../src/protocol/commands';
import { VServer } from '../../src/protocol/vServer';
import { Device, digest } from '../../tests/server/driver';
import { compared, type Figure, sideBySide } from '../figure';
import { plainRequest } from '../plainClient';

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

/** Two accounts with an accepted chat; the first one's device, ready to send into it. */
async function chatPair(port: number): Promise<{ device: Device; hid: string; cid: string }> {
  const sign = async (name: string) => {
    const device = new Device(port);
    const r = await device.request(commandBuilders.reg(name, digest('1234'), digest('9999'), digest(`pw-${name}`)));
    if (r.status !== 0) throw new Error(`reg ${name}: ${r.status}`);
    return { device, hid: r.params[0] as string };
  };
  const [a, b] = [await sign('bench-writer'), await sign('bench-reader')];
  const cid = Buffer.from(a.device.env.crypto.randomBytes(32)).toString('hex');
  if ((await a.device.request(commandBuilders.reqChat(a.hid, b.hid, cid, ''))).status !== 0) throw new Error('reqChat');
  const key = new Uint8Array(32).fill(1);
  if ((await b.device.request(commandBuilders.respChat(b.hid, cid, digest('1234'), key))).status !== 0) {
    throw new Error('respChat');
  }
  return { device: a.device, hid: a.hid, cid };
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
    const bare: net.Server[] = [];
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', algorithm: 'sha256' });
    const secure = tls.createServer({ key: pems.private, cert: pems.cert, minVersion: 'TLSv1.3' });
    try {
      const config = { serverPort: server.port, serverHost: '127.0.0.1' };
      // A look-up that finds nobody: a command an unbound session may send, answered from memory.
      const ask = async (env: ReturnType<typeof createNodeEnv>) => {
        const answer = await new VServer(env).getAgent('nobody-here').first();
        if (answer?.status === undefined || answer.status === 5) throw new Error('the server did not answer');
      };

      // The sizes come from a counting device; the timed ones run on the plain connector.
      const { connector, last } = countingConnector();
      const counted = createNodeEnv({ config, socket: connector });
      await ask(counted);
      await ask(counted);
      const lookUpSizes = { ...last };
      const known = createNodeEnv({ config });
      await ask(known);

      const chat = await chatPair(server.port);
      const block = concatBytes(
        fromHex(chat.cid),
        fromHex(chat.hid),
        Uint8Array.of(0),
        ascii('a short text'),
        ascii('null'),
      );
      const put = async (env: ReturnType<typeof createNodeEnv>) => {
        const answer = await new VServer(env).putMessage(chat.hid, chat.cid, block).first();
        if (answer?.status !== 0) throw new Error(`putMessage answered ${answer?.status}`);
      };
      const writer = createNodeEnv({ config, sessions: chat.device.env.sessions });
      const countedWriter = createNodeEnv({ config, socket: connector, sessions: chat.device.env.sessions });
      await put(countedWriter);
      const putSizes = { ...last };

      const lookUp = { request: lookUpSizes.sent, answer: Buffer.alloc(lookUpSizes.received, 9) };
      const putting = { request: putSizes.sent, answer: Buffer.alloc(putSizes.received, 9) };
      // One bare listener per exchange, each answering its own sizes.
      const bareFor = async (kind: typeof lookUp) => {
        const server = net.createServer((socket) => {
          socket.setNoDelay(true);
          exchange(socket, kind.request, kind.answer);
        });
        bare.push(server);
        const port = await listen(server);
        const request = Buffer.alloc(kind.request, 7);
        return () =>
          new Promise<void>((resolve, reject) => {
            const socket = net.createConnection({ host: '127.0.0.1', port }, () => {
              carry(socket, request, kind.answer.length).then(resolve, reject);
            });
            socket.setNoDelay(true);
            socket.on('error', reject);
          });
      };
      const bareLookUp = await bareFor(lookUp);
      const barePut = await bareFor(putting);

      // Cold first: one round of warm-up, as a device that has just started.
      const cold = await sideBySide(() => ask(known), bareLookUp, 15, 1);
      const coldPut = await sideBySide(() => put(writer), barePut, 15, 1);
      // Long enough a warm-up for both sides to run as fully optimised code: the steady state of a
      // device and a server that have been up for a while.
      const steady = await sideBySide(() => ask(known), bareLookUp, 2001, 4000);
      const steadyPut = await sideBySide(() => put(writer), barePut, 1001, 1000);

      secure.on('secureConnection', (socket) => exchange(socket, lookUp.request, lookUp.answer));
      const securePort = await listen(secure);
      const tlsRequest = () =>
        new Promise<void>((resolve, reject) => {
          const request = Buffer.alloc(lookUp.request, 1);
          const socket = tls.connect(
            { host: '127.0.0.1', port: securePort, servername: 'localhost', ca: pems.cert, minVersion: 'TLSv1.3' },
            () => {
              carry(socket, request, lookUp.answer.length).then(resolve, reject);
            },
          );
          socket.setNoDelay(true);
          socket.on('error', reject);
        });
      // Every round is a new device: no session, so the handshake runs.
      const handshake = await sideBySide(() => ask(createNodeEnv({ config })), tlsRequest, 201, 20);

      const command = commandBuilders.getAgent('nobody-here');
      const plainAsk = async (session?: Awaited<ReturnType<typeof plainRequest>>['session']) => {
        const { answer, session: made } = await plainRequest(server.port, command, session);
        if (answer.status === 5) throw new Error('the server did not answer the plain client');
        return made;
      };
      const plainSession = await plainAsk();
      const againstPlain = await sideBySide(
        () => ask(createNodeEnv({ config })),
        () => plainAsk(),
        201,
        20,
      );
      const knownAgainstPlain = await sideBySide(
        () => ask(known),
        () => plainAsk(plainSession),
        1001,
        1000,
      );

      const sizes = (s: { sent: number; received: number }) => `${s.sent} B out, ${s.received} B back`;
      return [
        compared(
          `look-up with a known session (${sizes(lookUpSizes)}), steady, vs bare TCP connect + same bytes`,
          'ms',
          steady.ours,
          steady.reference,
          1.25,
        ),
        compared(
          'look-up with a known session, cold (one warm-up round), vs bare TCP connect + same bytes',
          'ms',
          cold.ours,
          cold.reference,
          1.5,
        ),
        {
          ...compared(
            `putMessage with a known session (${sizes(putSizes)}), steady, vs bare TCP connect + same bytes`,
            'ms',
            steadyPut.ours,
            steadyPut.reference,
            1.25,
          ),
          // The server stores the message before it answers: reported, the server's cost, not the client's.
          target: undefined,
        },
        {
          ...compared('putMessage, cold, vs bare TCP connect + same bytes', 'ms', coldPut.ours, coldPut.reference, 1.5),
          target: undefined,
        },
        compared(
          'first request with the X25519 handshake vs TLS 1.3 connect + same request',
          'ms',
          handshake.ours,
          handshake.reference,
          1,
        ),
        compared(
          'first request with the handshake, node Env client vs a node:crypto-only client of the protocol',
          'ms',
          againstPlain.ours,
          againstPlain.reference,
          1.05,
        ),
        compared(
          'known-session look-up, node Env client vs a node:crypto-only client of the protocol',
          'ms',
          knownAgainstPlain.ours,
          knownAgainstPlain.reference,
          1.05,
        ),
      ];
    } finally {
      bare.forEach((b) => b.close());
      secure.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default figure;
