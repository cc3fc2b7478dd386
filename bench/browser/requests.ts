// The page script of the browser request figures: the app's session client as the web build runs it
// (the WebSocket bridge, the web Crypto adapter or the portable one), timing one request on a fresh
// device (handshake included) and one with a known session, in the page itself.
import { makeConfig } from '../../src/config';
import { nobleCrypto } from '../../src/platform/adapters/nobleCrypto';
import {
  type BridgeSocketConnector,
  bridgeUrlFor,
  createBridgeSocketConnector,
} from '../../src/platform/adapters/socketConnector';
import { createWebCrypto } from '../../src/platform/adapters/webCrypto';
import { MemorySecureStore } from '../../src/platform/node/memorySecureStore';
import { MemoryStore } from '../../src/platform/node/memoryStore';
import { type Crypto } from '../../src/platform/ports/crypto';
import { type Env } from '../../src/platform/ports/env';
import { type Logger } from '../../src/platform/ports/logger';
import { VServer } from '../../src/protocol/vServer';

const quietLogger: Logger = { debug: () => undefined };

const connector = () => createBridgeSocketConnector({ url: bridgeUrlFor(location.origin) });

/** The part of an Env a request reaches: connection, crypto, session seed and its stores. */
function requestEnv(crypto: Crypto, socket: BridgeSocketConnector = connector()): Env {
  return {
    config: makeConfig(),
    crypto,
    logger: quietLogger,
    socket,
    store: new MemoryStore(),
    secureStore: new MemorySecureStore(),
    sessions: undefined,
  } as unknown as Env;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function ask(env: Env): Promise<void> {
  const answer = await new VServer(env).getAgent('nobody-here').first();
  if (answer?.status === undefined || answer.status === 5) throw new Error('the server did not answer');
}

/** Median milliseconds of a first request (a new device each round) and of a known-session one. */
async function timeRequests(kind: 'webcrypto' | 'portable', rounds: number) {
  const crypto = kind === 'webcrypto' ? createWebCrypto(globalThis.crypto.subtle) : nobleCrypto;
  if (kind === 'webcrypto' && (await createWebCrypto(globalThis.crypto.subtle).x25519Source()) !== 'webcrypto') {
    throw new Error('this browser has no WebCrypto X25519');
  }
  const first: number[] = [];
  const known: number[] = [];
  const device = requestEnv(crypto);
  await ask(device);
  for (let i = 0; i < rounds + 2; i++) {
    // A new device is a new page: its first request opens the page's WebSocket too.
    const socket = connector();
    let t = performance.now();
    await ask(requestEnv(crypto, socket));
    const a = performance.now() - t;
    socket.close();
    // A browser spaces out WebSocket connections to one host; new pages do not come that fast.
    await new Promise((resolve) => setTimeout(resolve, 50));
    t = performance.now();
    await ask(device);
    const b = performance.now() - t;
    // The first rounds load and compile; they are not counted.
    if (i >= 2) {
      first.push(a);
      known.push(b);
    }
  }
  return { first: median(first), known: median(known) };
}

(globalThis as { timeRequests?: typeof timeRequests }).timeRequests = timeRequests;
