// The session client's cost on loopback, the client in this thread and every server in a thread of
// its own (bench/clientServers.ts), side by side with plain transports carrying the same bytes:
// - one request with a known session against a bare TCP connect plus a request and an answer of
//   the same sizes: cold (after one warm-up round, the client's code not yet optimised, as on a
//   device that has just started) and steady (after thousands), for a look-up answered from memory
//   and for `putMessage`, which the server stores before it answers;
// - the first request with its handshake against a TLS 1.3 connection (self-signed certificate,
//   verified by the client) carrying the same request and answer;
// - both against a second client of the protocol written on node:crypto alone (bench/plainClient.ts);
// - the steady look-up split in two, each share against the same bare exchange: the client's (our
//   client against a responder that only seals the server's answer under the request's nonce) and
//   the server's (requests sealed before the clock starts, sent by a bare client).
// The client runs in the node Env, with its node:crypto adapter.
import net from 'node:net';
import tls from 'node:tls';

import { createNodeEnv } from '../../src/platform/node/env';
import { commandBuilders } from '../../src/protocol/commands';
import { VServer } from '../../src/protocol/vServer';
import { LOOK_UP, startClientServers } from '../clientServers';
import { compared, type Figure, sideBySide } from '../figure';
import { plainRequest, type PlainSession, sealedRequest } from '../plainClient';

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

function bareRequest(port: number, sent: number, received: number): () => Promise<void> {
  const request = Buffer.alloc(sent, 7);
  return () =>
    new Promise<void>((resolve, reject) => {
      const socket = net.createConnection({ host: '127.0.0.1', port }, () => {
        carry(socket, request, received).then(resolve, reject);
      });
      socket.setNoDelay(true);
      socket.on('error', reject);
    });
}

const figure: Figure = {
  name: 'session client',
  async run() {
    const servers = await startClientServers();
    try {
      const config = { serverPort: servers.messagingPort, serverHost: '127.0.0.1' };
      type NodeEnv = ReturnType<typeof createNodeEnv>;
      const ask = async (env: NodeEnv) => {
        const answer = await new VServer(env).getAgent(LOOK_UP).first();
        if (answer?.status === undefined || answer.status === 5) throw new Error('the server did not answer');
      };
      const { lookUp, putMessage, writer: w } = servers;
      // The seeds' nonces are never used: each connection draws its own.
      const seed = (s: { id: string; sharedKey: number[] }) => ({
        id: s.id,
        sharedKey: Uint8Array.from(s.sharedKey),
        nonce: new Uint8Array(12),
      });
      const known = createNodeEnv({ config, sessions: seed(servers.lookUpSession) });
      const writer = createNodeEnv({ config, sessions: seed(w) });
      const block = Uint8Array.from(w.block);
      const put = async (env: NodeEnv) => {
        const answer = await new VServer(env).putMessage(w.hid, w.cid, block).first();
        if (answer?.status !== 0) throw new Error(`putMessage answered ${answer?.status}`);
      };
      const bareLookUp = bareRequest(lookUp.barePort, lookUp.sent, lookUp.received);
      const barePut = bareRequest(putMessage.barePort, putMessage.sent, putMessage.received);

      // Cold first: one round of warm-up, as a device that has just started.
      const cold = await sideBySide(() => ask(known), bareLookUp, 15, 1);
      const coldPut = await sideBySide(() => put(writer), barePut, 15, 1);
      // Long enough a warm-up for the client to run as fully optimised code: the steady state of a
      // device that has been up for a while.
      const steady = await sideBySide(() => ask(known), bareLookUp, 2001, 4000);
      const steadyPut = await sideBySide(() => put(writer), barePut, 1001, 1000);

      // The two shares of the steady look-up.
      const atResponder = createNodeEnv({
        config: { ...config, serverPort: servers.responderPort },
        sessions: seed(servers.lookUpSession),
      });
      const clientShare = await sideBySide(() => ask(atResponder), bareLookUp, 2001, 4000);
      const lookUpSession = {
        id: Buffer.from(servers.lookUpSession.id, 'hex'),
        key: Buffer.from(servers.lookUpSession.sharedKey),
      };
      const lookUpCommand = commandBuilders.getAgent(LOOK_UP);
      // Each with a nonce of its own: the server serves a nonce once.
      const sealed = Array.from({ length: 3002 }, () => sealedRequest(lookUpSession, lookUpCommand));
      const sealedLookUp = () =>
        new Promise<void>((resolve, reject) => {
          const socket = net.createConnection({ host: '127.0.0.1', port: servers.messagingPort }, () => {
            carry(socket, sealed.pop()!, lookUp.received).then(resolve, reject);
          });
          socket.setNoDelay(true);
          socket.on('error', reject);
        });
      const serverShare = await sideBySide(sealedLookUp, bareLookUp, 2001, 1000);

      const tlsRequest = () =>
        new Promise<void>((resolve, reject) => {
          const request = Buffer.alloc(lookUp.sent, 1);
          const socket = tls.connect(
            {
              host: '127.0.0.1',
              port: servers.tlsPort,
              servername: 'localhost',
              ca: servers.tlsCa,
              minVersion: 'TLSv1.3',
            },
            () => {
              carry(socket, request, lookUp.received).then(resolve, reject);
            },
          );
          socket.setNoDelay(true);
          socket.on('error', reject);
        });
      // Every round is a new device: no session, so the handshake runs. The devices are made
      // before the clock starts: a device makes its Env once, at start, not for each handshake.
      const devices = (count: number) => {
        const made = Array.from({ length: count }, () => createNodeEnv({ config }));
        return () => ask(made.pop()!);
      };
      const handshake = await sideBySide(devices(221), tlsRequest, 201, 20);

      const command = commandBuilders.getAgent(LOOK_UP);
      const plainAsk = async (session?: PlainSession) => {
        const { answer, session: made } = await plainRequest(servers.messagingPort, command, session);
        if (answer.status === 5) throw new Error('the server did not answer the plain client');
        return made;
      };
      const plainSession = await plainAsk();
      const againstPlain = await sideBySide(devices(221), () => plainAsk(), 201, 20);
      const knownAgainstPlain = await sideBySide(
        () => ask(known),
        () => plainAsk(plainSession),
        1001,
        1000,
      );

      const sizes = (s: { sent: number; received: number }) => `${s.sent} B out, ${s.received} B back`;
      return [
        compared(
          `look-up with a known session (${sizes(lookUp)}), steady, vs bare TCP connect + same bytes`,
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
            "look-up, the client's share: node Env client against a responder that only seals the answer, vs bare TCP",
            'ms',
            clientShare.ours,
            clientShare.reference,
            1.25,
          ),
          // Where the steady look-up's cost lies, reported beside it.
          target: undefined,
        },
        {
          ...compared(
            "look-up, the server's share: requests sealed beforehand, sent by a bare client, vs bare TCP",
            'ms',
            serverShare.ours,
            serverShare.reference,
            1.25,
          ),
          target: undefined,
        },
        {
          ...compared(
            `putMessage with a known session (${sizes(putMessage)}), steady, vs bare TCP connect + same bytes`,
            'ms',
            steadyPut.ours,
            steadyPut.reference,
            1.25,
          ),
          // The server stores the message before it answers: the server's cost, reported.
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
      await servers.stop();
    }
  },
};

export default figure;
