// The far side of the client figures, in a worker thread of its own as a server is on a machine of
// its own: the messaging server, warmed up by a client of the worker's (a server that has been up
// a while), a bare TCP listener per exchange answering the same number of bytes, a TLS 1.3
// listener, and a responder that answers look-ups with no server behind it. The worker also makes what the timed client needs (a session, an account with a chat)
// with its own client code, so that the client code of the main thread starts cold.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { generate } from 'selfsigned';

import { RecordingPushSender } from '../server/messaging/push';
import { startMessagingServer } from '../server/messaging/server';
import { responseBytes } from '../server/messaging/wire';
import { createNodeEnv } from '../src/platform/node/env';
import { netSocketConnector } from '../src/platform/node/netSocket';
import { type Env } from '../src/platform/ports/env';
import { type SocketConnector } from '../src/platform/ports/socket';
import { ascii, concatBytes, fromHex } from '../src/protocol/bytes';
import { commandBuilders } from '../src/protocol/commands';
import { sessions } from '../src/protocol/session';
import { VServer } from '../src/protocol/vServer';
import { Device, digest } from '../tests/server/driver';
import { plainRequest, sealedAnswer } from './plainClient';

const TERMINATOR = Buffer.from('STCPP');

export interface Exchange {
  /** Bytes the client sends, and bytes the server answers. */
  sent: number;
  received: number;
}

export interface ClientServers {
  messagingPort: number;
  /** A session the server knows, not bound to an account: for look-ups. */
  lookUpSession: { id: string; sharedKey: number[] };
  /**
   * Answers every "TRREQ" of the look-up session with the server's answer to the look-up, sealed
   * under the request's nonce, on node:crypto and nothing else: the client's share of a request.
   */
  responderPort: number;
  lookUp: Exchange & { barePort: number };
  /** The writer's session, bound to its account, and the chat it sends into. */
  writer: { id: string; sharedKey: number[]; hid: string; cid: string; block: number[] };
  putMessage: Exchange & { barePort: number };
  tlsPort: number;
  tlsCa: string;
}

const ROLE = 'client-bench-servers';
export const LOOK_UP = 'nobody-here';

/** The same connector, counting the bytes of the last connection in each direction. */
function countingConnector(): { connector: SocketConnector; last: Exchange } {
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
export function exchange(socket: net.Socket, request: number, answer: Buffer): void {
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

async function bareFor(kind: Exchange, servers: net.Server[]): Promise<number> {
  const answer = Buffer.alloc(kind.received, 9);
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    exchange(socket, kind.sent, answer);
  });
  servers.push(server);
  return listen(server);
}

/**
 * The responder of `ClientServers.responderPort`. What it answers is the server's own answer to
 * the look-up, asked once and taken apart, so that the bytes and their sizes are the server's.
 */
async function responderFor(port: number, seed: { id: string; sharedKey: number[] }, servers: net.Server[]) {
  const session = { id: Buffer.from(seed.id, 'hex'), key: Buffer.from(seed.sharedKey) };
  const command = commandBuilders.getAgent(LOOK_UP);
  const { answer } = await plainRequest(port, command, session);
  const plain = responseBytes(command[1], answer.status, answer.params);
  const responder = net.createServer((socket) => {
    socket.setNoDelay(true);
    let held: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      held.push(chunk);
      if (!chunk.subarray(-TERMINATOR.length).equals(TERMINATOR)) return;
      const request = Buffer.concat(held);
      held = [];
      socket.write(sealedAnswer(session.key, request, plain));
    });
    socket.on('error', () => undefined);
  });
  servers.push(responder);
  return listen(responder);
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

const seedOf = (env: Env) => {
  const seed = sessions(env);
  return { id: seed.id!, sharedKey: Array.from(seed.sharedKey) };
};

async function serve(): Promise<ClientServers & { close(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-client-'));
  const server = await startMessagingServer({
    port: 0,
    dataDir,
    pushSender: new RecordingPushSender(),
    // One device sends here far faster than a person can: the quota is not what is timed.
    settings: { sendMessagesPerMinute: 1_000_000 },
  });
  const config = { serverPort: server.port, serverHost: '127.0.0.1' };
  const { connector, last } = countingConnector();
  const ask = async (env: Env) => {
    const answer = await new VServer(env).getAgent(LOOK_UP).first();
    if (answer?.status === undefined || answer.status === 5) throw new Error('the server did not answer');
  };
  const counted = createNodeEnv({ config, socket: connector });
  await ask(counted);
  await ask(counted);
  const lookUp = { ...last };

  const chat = await chatPair(server.port);
  const block = concatBytes(
    fromHex(chat.cid),
    fromHex(chat.hid),
    Uint8Array.of(0),
    ascii('a short text'),
    ascii('null'),
  );
  const writer = createNodeEnv({ config, socket: connector, sessions: chat.device.env.sessions });
  const put = async () => {
    const answer = await new VServer(writer).putMessage(chat.hid, chat.cid, block).first();
    if (answer?.status !== 0) throw new Error(`putMessage answered ${answer?.status}`);
  };
  await put();
  const putMessage = { ...last };
  // A server that has been up a while: its code runs optimised.
  for (let i = 0; i < 3000; i++) await ask(counted);
  for (let i = 0; i < 1000; i++) await put();

  const bare: net.Server[] = [];
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', algorithm: 'sha256' });
  const secure = tls.createServer({ key: pems.private, cert: pems.cert, minVersion: 'TLSv1.3' });
  const answer = Buffer.alloc(lookUp.received, 9);
  secure.on('secureConnection', (socket) => exchange(socket, lookUp.sent, answer));
  bare.push(secure);
  const lookUpSession = createNodeEnv({ config });
  await ask(lookUpSession);
  const lookUpSeed = seedOf(lookUpSession);
  return {
    messagingPort: server.port,
    lookUpSession: lookUpSeed,
    responderPort: await responderFor(server.port, lookUpSeed, bare),
    lookUp: { ...lookUp, barePort: await bareFor(lookUp, bare) },
    writer: { ...seedOf(chat.device.env), hid: chat.hid, cid: chat.cid, block: Array.from(block) },
    putMessage: { ...putMessage, barePort: await bareFor(putMessage, bare) },
    tlsPort: await listen(secure),
    tlsCa: pems.cert,
    async close() {
      bare.forEach((s) => s.close());
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

if (!isMainThread && (workerData as { role?: string } | undefined)?.role === ROLE) {
  void serve().then((servers) => {
    const { close, ...ready } = servers;
    parentPort!.postMessage(ready);
    parentPort!.once('message', () => void close().then(() => parentPort!.postMessage('closed')));
  });
}

/** Starts the servers' thread; `stop` closes them and ends it. */
export async function startClientServers(): Promise<ClientServers & { stop(): Promise<void> }> {
  // Workers do not inherit tsx's loader: register it before importing this file again.
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { role: ROLE } });
  const ready = await new Promise<ClientServers>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    ...ready,
    async stop() {
      const closed = new Promise((resolve) => worker.once('message', resolve));
      worker.postMessage('close');
      await closed;
      await worker.terminate();
    },
  };
}
