// The session protocol client against a scripted peer: the handshake, every server marker, and
// the faults that must end a request with the error response instead of leaving it waiting.
import { randomBytes } from 'node:crypto';

import { afterEach, describe, expect, test } from 'vitest';

import { type Config } from '../../src/config';
import { CapturingLogger } from '../../src/platform/node/logger';
import { createNodeEnv } from '../../src/platform/node/env';
import { MemorySecureStore } from '../../src/platform/node/memorySecureStore';
import { MemoryStore } from '../../src/platform/node/memoryStore';
import { type Env } from '../../src/platform/ports/env';
import { toHex } from '../../src/protocol/bytes';
import { commandBuilders, CommandsV1, type Response } from '../../src/protocol/commands';
import { ResponseSink } from '../../src/protocol/responseSink';
import { restoreSessions, Session, SESSION_ID_KEY, sessions, setSessions } from '../../src/protocol/session';
import { SessionProtocolV1 } from '../../src/protocol/sessionProtocol';
import { FakePeer, knownSession, type PeerSession, responseBytes, seal, type Script } from './fakePeer';

/**
 * Default command for `ask`. Scripts compare the bytes they decrypt with this constant, so a test
 * that passes another command must compare with that one.
 */
const COMMAND = commandBuilders.identity('a'.repeat(40));

/**
 * Holds the current test's peer so that `afterEach` can close it even when an assertion has
 * thrown. There is room for one: a second `startPeer` in the same test would replace the reference
 * and leave the first server listening.
 */
let peer: FakePeer | undefined;
afterEach(async () => {
  // `close` destroys the connections before it closes the server. The sockets are half-open and
  // many scripts never end their side, so waiting for the server alone could hang here.
  await peer?.close();
  peer = undefined;
});

async function startPeer(...scripts: Script[]): Promise<FakePeer> {
  peer = await FakePeer.start(...scripts);
  return peer;
}

/**
 * Each call builds a separate env, which is how a test stands in for a restarted process. `config`
 * is spread last, so a test can override the port and the 3000 ms time-out; a `config` inside
 * `base` is replaced. A `logger` in `base` would win over the one returned, and the returned one
 * would then stay empty.
 */
function clientEnv(p: FakePeer, config: Partial<Config> = {}, base: Partial<Env> = {}) {
  const logger = new CapturingLogger();
  const env = createNodeEnv({ logger, ...base, config: { serverPort: p.port, requestTimeoutMs: 3000, ...config } });
  return { env, logger };
}

/**
 * Gives the client a session without a handshake. The peer keeps no table of sessions and seals
 * with whatever the script passes, so the script must use this same `s` or neither side can open
 * the other's packets.
 */
function withSession(env: Env, s: PeerSession): void {
  setSessions(env, new Session(env, { id: s.id, sharedKey: s.key }));
}

/** One request on a fresh connection; completes with its sink once the sink has ended. */
async function ask(
  env: Env,
  command: Uint8Array = COMMAND,
): Promise<{ response: Response | undefined; sink: ResponseSink }> {
  // Each call opens a new connection and so uses up the next script given to `startPeer`: the
  // second `ask` in a test meets the second script.
  const socket = await env.socket.connect(env.config.serverHost, env.config.serverPort);
  const sink = new ResponseSink();
  await new SessionProtocolV1(env, socket).request(sink, command);
  const response = await sink.first();
  // Waiting for the end as well as the first response makes `sink.responses` final, so a test that
  // counts one response would also notice a second one delivered later.
  await sink.all();
  return { response, sink };
}

describe('handshake and request', () => {
  test('a first start runs STCP0, STCP2, TRREQ against STCP1, STCP3, TRRES on one connection', async () => {
    let session: PeerSession | undefined;
    const p = await startPeer(async (c) => {
      // `handshake` throws unless the 64 characters sealed in STCP2 equal the hex SHA-256 of the
      // server's public key followed by the shared key, so getting past this line means both sides
      // derived the same key.
      session = await c.handshake();
      const req = await c.expect('TRREQ');
      expect(c.command(req, session)).toEqual(Buffer.from(COMMAND));
      c.answer(req, session, 0, ['hid', 'name'], [Buffer.of(1, 2, 3)]);
      await c.expectClose();
    });
    const { env } = clientEnv(p);

    const { response, sink } = await ask(env);
    // A failed script only destroys its socket, which the client may see as an ordinary status 5;
    // `done` rethrows the real error. It waits just for scripts already started, so it has to come
    // after the request.
    await p.done();

    expect(p.connections).toHaveLength(1);
    const [hello, offer, req] = p.connections[0].packets;
    expect(p.connections[0].packets.map((x) => x.marker)).toEqual(['STCP0', 'STCP2', 'TRREQ']);
    // `marker` is cut from index 1, so the marker checks say nothing about the leading byte.
    expect(hello.raw[0]).toBe(1);
    // The request travels under the nonce offered in STCP2.
    expect(req.payload.subarray(32, 44)).toEqual(offer.payload.subarray(0, 12));
    // A TRREQ payload is 32 raw identifier bytes, a 12-byte nonce, then the sealed command. STCP2
    // has no identifier in front: its 92 bytes are the 12-byte nonce, 64 sealed hex characters and
    // a 16-byte tag.
    expect(req.payload.subarray(0, 32).toString('hex')).toBe(session!.id);
    expect(response?.status).toBe(0);
    expect(response?.params).toEqual(['hid', 'name']);
    expect(response?.data).toEqual([Uint8Array.of(1, 2, 3)]);
    expect(sink.responses).toHaveLength(1);
    // Published to the seed and kept in the store.
    expect(sessions(env).id).toBe(session!.id);
    expect(toHex(sessions(env).sharedKey)).toBe(session!.key.toString('hex'));
    expect(await env.store.getString(SESSION_ID_KEY)).toBe(session!.id);
  });

  test('STCP2 goes out while protected storage is still writing the key; TRREQ only once it is stored', async () => {
    let offered: () => void = () => undefined;
    // The executor runs at once, so `offered` is already the real resolver when the script calls
    // it.
    const offer = new Promise<void>((resolve) => (offered = resolve));
    let session: PeerSession | undefined;
    const p = await startPeer(async (c) => {
      session = await c.handshake();
      offered();
      const req = await c.expect('TRREQ');
      c.answer(req, session, 0, []);
    });
    let store: () => void = () => undefined;
    const stored = new Promise<void>((resolve) => (store = resolve));
    // Protected storage on a phone can take longer than the round trip.
    const secureStore = new (class extends MemorySecureStore {
      override async setItem(key: string, value: string): Promise<void> {
        // Holds every write to protected storage until the test calls `store()`.
        await stored;
        return super.setItem(key, value);
      }
    })();
    const { env } = clientEnv(p, {}, { secureStore });

    const asking = ask(env);
    // Settles after the peer has checked STCP2 and sent STCP3. A client that held STCP2 back until
    // the key was stored would never get this far, and the test would time out here.
    await offer;
    // STCP3 is already on its way. The pause gives the client time to handle it and send TRREQ too
    // early; without it the next check could pass merely by looking too soon.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(p.connections[0].packets.map((x) => x.marker)).toEqual(['STCP0', 'STCP2']);
    store();
    expect((await asking).response?.status).toBe(0);
    expect(await env.store.getString(SESSION_ID_KEY)).toBe(session!.id);
    expect(secureStore.entries.size).toBe(1);
  });

  test('with a known session the next connection sends TRREQ at once, same identifier, new nonce', async () => {
    const s = knownSession();
    const serve: Script = async (c) => {
      const req = await c.expect('TRREQ');
      c.answer(req, s, 0, []);
    };
    const p = await startPeer(serve, serve);
    const { env } = clientEnv(p);
    withSession(env, s);

    expect((await ask(env)).response?.status).toBe(0);
    expect((await ask(env)).response?.status).toBe(0);
    await p.done();

    const [a, b] = p.connections.map((c) => c.packets[0].payload);
    expect(p.connections.map((c) => c.packets.map((x) => x.marker))).toEqual([['TRREQ'], ['TRREQ']]);
    expect(a.subarray(0, 32)).toEqual(b.subarray(0, 32));
    // Both connections use the same key and command, so only the nonce makes the two sealed
    // requests differ.
    expect(a.subarray(32, 44)).not.toEqual(b.subarray(32, 44));
  });

  test('the log shows the handler lines and never the session key', async () => {
    let session: PeerSession | undefined;
    const p = await startPeer(async (c) => {
      session = await c.handshake();
      c.answer(await c.expect('TRREQ'), session, 0, []);
    });
    const { env, logger } = clientEnv(p);
    await ask(env);
    await p.done();
    const log = logger.text();
    expect(log).toMatch(/^handler command\(STCP1\)/m);
    expect(log).toMatch(/^handler command\(STCP3\)/m);
    expect(log).toMatch(/^handler command\(TRRES\)/m);
    const key = session!.key;
    expect(log).not.toContain(key.toString('hex'));
    // Covers a key printed as a list of decimal bytes: 1, 2, 3 with spaces, as an inspected array
    // shows it, and below without spaces, as string conversion or JSON gives it.
    expect(log).not.toContain(Array.from(key).join(', '));
    expect(log).not.toContain(Array.from(key).join(','));
  });
});

describe('server markers', () => {
  test('STCPC opens a new session on the same connection and then sends the request', async () => {
    const old = knownSession();
    let fresh: PeerSession | undefined;
    const p = await startPeer(async (c) => {
      await c.expect('TRREQ');
      c.send('STCPC');
      // Called without a packet, so it waits for a new STCP0 on this same connection.
      fresh = await c.handshake();
      const req = await c.expect('TRREQ');
      c.answer(req, fresh, 0, ['again']);
    });
    const { env } = clientEnv(p);
    withSession(env, old);

    const { response } = await ask(env);
    await p.done();
    expect(response?.params).toEqual(['again']);
    expect(sessions(env).id).toBe(fresh!.id);
    expect(p.connections).toHaveLength(1);
  });

  test('STCP4 forgets the session in this process only: the next request handshakes, a restart reuses it', async () => {
    const old = knownSession();
    const store = new MemoryStore();
    const secureStore = new MemorySecureStore();
    const p = await startPeer(
      async (c) => {
        await c.expect('TRREQ');
        c.send('STCP4');
        await c.expectClose();
      },
      async (c) => {
        await c.expect('STCP0');
        c.destroy();
      },
      async (c) => {
        // Answers under the old key, so the restarted client can read this only if it got both
        // identifier and key back from the stores.
        c.answer(await c.expect('TRREQ'), old, 0, ['restarted']);
      },
    );
    const { env } = clientEnv(p, {}, { store, secureStore });
    withSession(env, old);
    // Writes the session to the two stores that the restarted env shares. It must happen before
    // the first request, because STCP4 clears the session held in memory.
    await sessions(env).setLocal();

    expect((await ask(env)).response?.status).toBe(5);
    expect(sessions(env).id).toBeUndefined();
    expect(await store.getString(SESSION_ID_KEY)).toBe(old.id);

    // Although "sessionId" is stored, this process handshakes.
    await ask(env);
    expect(p.connections[1].packets[0].marker).toBe('STCP0');

    const restarted = clientEnv(p, {}, { store, secureStore }).env;
    // Must come before the request: the new env starts with no session in memory, and the third
    // script accepts only TRREQ as the first packet.
    await restoreSessions(restarted);
    expect((await ask(restarted)).response?.params).toEqual(['restarted']);
    await p.done();
    expect(p.connections[2].packets.map((x) => x.marker)).toEqual(['TRREQ']);
  });

  test('STCPS drops the request: a later STCP3 sends nothing and the caller gets status 5', async () => {
    const s = knownSession();
    const p = await startPeer(async (c) => {
      await c.expect('TRREQ');
      c.send('STCPS');
      await c.closed;
      // The server allows half-open sockets, so the peer can still write after the client has
      // ended its side.
      c.send('STCP3');
      await new Promise((r) => setTimeout(r, 30));
      c.end();
    });
    const { env, logger } = clientEnv(p);
    withSession(env, s);

    const { response } = await ask(env);
    await p.done();
    expect(response?.status).toBe(5);
    expect(p.connections[0].packets.map((x) => x.marker)).toEqual(['TRREQ']);
    // Shows that STCP3 did reach the client, so the missing request is a decision and not a packet
    // that got lost.
    expect(logger.text()).toMatch(/^handler command\(STCP3\)/m);
    // Nothing was even attempted after STCP3.
    expect(logger.lines.filter((l) => l.startsWith('protocolMessage'))).toEqual(['protocolMessage TRREQ']);
    expect(logger.text()).not.toContain('not sent');
  });

  test('STCPE delivers the error response and the client closes', async () => {
    const s = knownSession();
    const p = await startPeer(async (c) => {
      await c.expect('TRREQ');
      c.send('STCPE');
      await c.expectClose();
      c.end();
    });
    const { env } = clientEnv(p);
    withSession(env, s);
    const { response, sink } = await ask(env);
    await p.done();
    expect(response?.status).toBe(5);
    expect(response?.params).toEqual([]);
    expect(sink.responses).toHaveLength(1);
  });

  test('a server TRREQ to a client with a session makes it send the pending command again', async () => {
    const s = knownSession();
    const p = await startPeer(async (c) => {
      const first = await c.expect('TRREQ');
      // Random bytes, not sealed under the session key, so a client that sends again is acting on
      // the marker and not on the contents.
      c.send('TRREQ', randomBytes(60));
      const again = await c.expect('TRREQ');
      // Compares the decrypted commands, each opened with the nonce of its own packet.
      expect(c.command(again, s)).toEqual(c.command(first, s));
      expect(c.command(again, s)).toEqual(Buffer.from(COMMAND));
      c.answer(again, s, 0, ['second']);
    });
    const { env } = clientEnv(p);
    withSession(env, s);
    const { response } = await ask(env);
    await p.done();
    expect(response?.params).toEqual(['second']);
  });

  test('a server TRREQ to a client without a session starts the handshake over', async () => {
    const p = await startPeer(async (c) => {
      const first = await c.expect('STCP0');
      c.send('TRREQ');
      const second = await c.expect('STCP0');
      expect(second.payload).not.toEqual(first.payload);
      // The second STCP0 has already been taken from the queue, so it is handed over; otherwise
      // `handshake` would wait for a third.
      const s = await c.handshake(second);
      c.answer(await c.expect('TRREQ'), s, 0, ['ok']);
    });
    const { env } = clientEnv(p);
    const { response } = await ask(env);
    await p.done();
    expect(response?.params).toEqual(['ok']);
  });

  test('unknown markers and stray packets are ignored and the connection stays open', async () => {
    const s = knownSession();
    const p = await startPeer(async (c) => {
      const req = await c.expect('TRREQ');
      c.send('XYZZY', randomBytes(20));
      // A bare terminator, then one with two bytes before it, too few for a five-character marker,
      // then a packet whose marker is itself the terminator text.
      c.raw(Buffer.from('STCPP'));
      c.raw(Buffer.from('ABSTCPP'));
      c.send('STCPP');
      await new Promise((r) => setTimeout(r, 30));
      c.answer(req, s, 0, ['still here']);
    });
    const { env } = clientEnv(p);
    withSession(env, s);
    const { response } = await ask(env);
    await p.done();
    expect(response?.params).toEqual(['still here']);
  });

  test('a stray STCP3 before any handshake leaves the seed alone', async () => {
    const p = await startPeer(async (c) => {
      await c.expect('STCP0');
      c.send('STCP3');
      await new Promise((r) => setTimeout(r, 30));
      c.destroy();
    });
    const { env } = clientEnv(p);
    const before = sessions(env);
    const { response } = await ask(env);
    await p.done();
    expect(response?.status).toBe(5);
    // Compares by identity, so publishing a new session object fails the test even if it held the
    // same values.
    expect(sessions(env)).toBe(before);
  });
});

describe('answers that cannot be read', () => {
  // Each entry builds a TRRES body from the session and the request's nonce. The bad tag, the
  // other nonce and the three-byte body fail on opening; the other three are sealed correctly and
  // fail only when the plain bytes are decoded.
  const cases: Array<[string, (s: PeerSession, nonce: Buffer) => Buffer]> = [
    [
      'a bad tag',
      (s, nonce) => {
        const sealed = seal(s.key, nonce, responseBytes(CommandsV1.getIdentity, 0, ['forged']));
        // Flips one bit in the last byte, which belongs to the 16-byte tag; the encrypted contents
        // stay intact.
        sealed[sealed.length - 1] ^= 1;
        return sealed;
      },
    ],
    ['another nonce', (s) => seal(s.key, randomBytes(12), responseBytes(CommandsV1.getIdentity, 0, ['x']))],
    ['a command byte past the table', (s, nonce) => seal(s.key, nonce, responseBytes(99, 0, []))],
    [
      'parameters that are not JSON',
      (s, nonce) => seal(s.key, nonce, Buffer.concat([Buffer.of(0, 6, 0), Buffer.from('{nope')])),
    ],
    ['no status byte', (s, nonce) => seal(s.key, nonce, Buffer.of(0, 6))],
    ['a body shorter than a tag', () => Buffer.of(1, 2, 3)],
  ];

  test.each(cases)('a TRRES with %s is not decoded: the caller gets status 5', async (_, body) => {
    const s = knownSession();
    const p = await startPeer(async (c) => {
      const req = await c.expect('TRREQ');
      c.send('TRRES', body(s, c.request(req, s).nonce));
      await c.expectClose();
    });
    const { env } = clientEnv(p);
    withSession(env, s);
    const { response, sink } = await ask(env);
    await p.done();
    expect(response?.status).toBe(5);
    expect(response?.params).toEqual([]);
    expect(sink.responses).toHaveLength(1);
  });
});

describe('no request waits for ever', () => {
  // Every script stops without sending STCP3. The garbled-key one also leaves the connection open,
  // so there the end has to come from the client.
  const closes: Array<[string, Script]> = [
    ['before STCP1', async (c) => void (await c.expect('STCP0'), c.destroy())],
    ['after STCP1', async (c) => void (await c.expect('STCP0'), c.send('STCP1', randomBytes(32)), c.end())],
    [
      'after STCP2, before STCP3',
      async (c) => {
        await c.handshake(undefined, false);
        c.destroy();
      },
    ],
    ['with a garbled STCP1 key', async (c) => void (await c.expect('STCP0'), c.send('STCP1', Buffer.of(1, 2)))],
  ];

  test.each(closes)('a connection closed mid-handshake (%s) ends with status 5', async (_, script) => {
    const p = await startPeer(async (c) => {
      // A script may itself fail when the client drops out first. That is swallowed, so the
      // verdict rests on the client's response and seed.
      await script(c).catch(() => undefined);
    });
    const { env } = clientEnv(p);
    const { response } = await ask(env);
    await p.done();
    expect(response?.status).toBe(5);
    // The seed was never published: the next start handshakes again.
    expect(sessions(env).id).toBeUndefined();
  });

  test('a connection that ends after the request without TRRES ends with status 5', async () => {
    const s = knownSession();
    const p = await startPeer(async (c) => {
      await c.expect('TRREQ');
      c.end();
    });
    const { env, logger } = clientEnv(p);
    withSession(env, s);
    expect((await ask(env)).response?.status).toBe(5);
    await p.done();
    expect(logger.text()).toMatch(/^close$/m);
  });

  test('a silent peer: status 5 after the request time-out, and the connection is dropped', async () => {
    const p = await startPeer(async (c) => {
      await c.expect('TRREQ');
      // The script finishes only when the client lets go of the connection, so `p.done()` below is
      // what proves the drop.
      await c.closed;
    });
    const { env } = clientEnv(p, { requestTimeoutMs: 150 });
    withSession(env, knownSession());
    const { response } = await ask(env);
    await p.done();
    expect(response?.status).toBe(5);
  });

  test('a peer that stalls mid-handshake is cut off by the same time-out', async () => {
    const p = await startPeer(async (c) => {
      await c.expect('STCP0');
      // A marker without the terminator: bytes have arrived, but no complete packet.
      c.raw(Buffer.from('STCP1'));
      await c.closed;
    });
    const { env } = clientEnv(p, { requestTimeoutMs: 150 });
    expect((await ask(env)).response?.status).toBe(5);
    await p.done();
  });

  test('an answer that arrives after the time-out does not reach the caller', async () => {
    const s = knownSession();
    const p = await startPeer(async (c) => {
      const req = await c.expect('TRREQ');
      // The client gives up at 100 ms, so the answer is attempted about 100 ms too late.
      await new Promise((r) => setTimeout(r, 200));
      c.answer(req, s, 0, ['late']);
    });
    const { env } = clientEnv(p, { requestTimeoutMs: 100 });
    withSession(env, s);
    const { sink } = await ask(env);
    await p.done();
    expect(sink.responses.map((r) => r.status)).toEqual([5]);
  });

  test('bytes past the receive limit drop the connection and end the request', async () => {
    const s = knownSession();
    const p = await startPeer(async (c) => {
      await c.expect('TRREQ');
      // No terminator follows, so everything sent counts towards one unfinished packet. The marker
      // and three blocks make 3077 bytes; the fourth block brings it to 4101, past the limit of
      // 4096.
      c.raw(Buffer.from('TRRES'));
      for (let i = 0; i < 8 && !c.socket.destroyed; i++) {
        c.raw(randomBytes(1024));
        // Lets the client react between blocks, so the loop can notice the drop and stop early.
        await new Promise((r) => setTimeout(r, 5));
      }
      await c.closed;
    });
    const { env, logger } = clientEnv(p, { receiveLimitBytes: 4096, requestTimeoutMs: 5000 });
    withSession(env, s);
    const started = Date.now();
    const { response } = await ask(env);
    await p.done();
    expect(response?.status).toBe(5);
    // The time-out is 5000 ms, so ending before 4000 shows that the limit ended the request.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(logger.text()).toContain('received more than 4096 bytes');
  });

  test('an answer just inside the receive limit is read', async () => {
    const s = knownSession();
    const block = randomBytes(3000);
    const p = await startPeer(async (c) => {
      c.answer(await c.expect('TRREQ'), s, 0, [], [block]);
    });
    // The packet is 5 marker, 3 header, 2 for the empty list, 3000 data, 16 tag and 5 terminator
    // bytes: 3031 plus the separator, a little under 3100.
    const { env } = clientEnv(p, { receiveLimitBytes: 3100 });
    withSession(env, s);
    const { response } = await ask(env);
    await p.done();
    expect(response?.data).toEqual([new Uint8Array(block)]);
  });
});
