// The server API against a scripted peer: what each operation puts on the wire (argument
// preparation, hashing), which of the two return kinds it gives, login's probe, and what callers
// see when no connection can be made.
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';

import { afterEach, describe, expect, test } from 'vitest';

import { createNodeEnv } from '../../src/platform/node/env';
import { type Socket, type SocketConnector } from '../../src/platform/ports/socket';
import { fromUtf8 } from '../../src/protocol/bytes';
import { CommandsV1, type Response, separator } from '../../src/protocol/commands';
import { type ResponseSink } from '../../src/protocol/responseSink';
import { Session, setSessions } from '../../src/protocol/session';
import { ConnectTimeoutError, sha1ToBytes, VServer } from '../../src/protocol/vServer';
import { FakePeer, knownSession, type PeerConnection } from './fakePeer';

/**
 * Reference digest for the expected parameters. Node's latin1 encoding keeps one byte per UTF-16
 * code unit, so it agrees with the client's hash only as long as that one drops the high byte in
 * the same way.
 */
const h = (text: string) => createHash('sha1').update(Buffer.from(text, 'latin1')).digest('hex');
const hid = 'ab'.repeat(20);
const cid = 'cd'.repeat(32);
const key = Uint8Array.from(randomBytes(32));
const block = Uint8Array.from(randomBytes(50));
/**
 * Five filled fields and ten nulls. The nulls matter: JSON keeps them in place, so the comparison
 * shows that the array goes out whole and in order, with no empty field left out.
 */
const profile = [hid, '+100', 'a@b.c', 'Ann', 'dev', null, null, null, null, null, null, null, null, null, null];

/**
 * Set by echoPeer and closed after each test. It stays undefined in tests that start no peer, such
 * as the hash tests, hence the optional call in the hook.
 */
let peer: FakePeer | undefined;
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

/** A peer that answers every request with status 0 and records the plain command bytes. */
async function echoPeer(connections = 1) {
  // The same session is used at both ends: its id and key go to the client's environment below,
  // and the handlers use it to read the command and to write the answer. One handler is passed per
  // expected connection.
  const s = knownSession();
  const commands: Buffer[] = [];
  peer = await FakePeer.start(
    ...Array.from({ length: connections }, () => async (c: PeerConnection) => {
      const req = await c.next();
      // login's probe connects and closes without sending a request. Leaving here keeps that
      // connection out of `commands`, so a login still counts as one command although it takes two
      // connections.
      if (!req) return;
      // Recorded before the answer goes out, so a caller that has received its response can rely
      // on the command being in the list.
      commands.push(c.command(req, s));
      c.answer(req, s, 0, ['echo']);
    }),
  );
  const env = createNodeEnv({ config: { serverPort: peer.port, requestTimeoutMs: 3000 } });
  setSessions(env, new Session(env, { id: s.id, sharedKey: s.key }));
  return { env, commands, peer };
}

/**
 * How an operation hands back its answer: 'first' is a promise of the first response, 'output' is
 * the server object's own `responses` sink, and 'nothing' is undefined, with the response still
 * arriving in that sink.
 */
type Kind = 'first' | 'output' | 'nothing';
type Call = (v: VServer) => unknown;

/**
 * Each row holds the test name, the call, the command code expected in the second byte, the
 * parameters expected after JSON parsing, and the return kind. Expected hashes are computed from
 * the already stripped text, so a row fails if the client hashes the raw input.
 */
const operations: Array<[string, Call, CommandsV1, unknown, Kind]> = [
  [
    'reg trims the ID and password, strips every space from the PINs',
    (v) => v.reg('  ann.v  ', '1 2 3 4', ' 5\t6 7\u00a08 ', '  pass word  '),
    CommandsV1.reg,
    ['ann.v', h('1234'), h('5678'), h('pass word')],
    'first',
  ],
  ['login sends the ID unchanged', (v) => v.login(' Ann ', 'pw'), CommandsV1.login, [' Ann ', h('pw')], 'first'],
  [
    'loginSocial lower-cases the ID and strips the PINs',
    (v) => v.loginSocial('Ann.V', 'google', '1077', '1 2 3 4', '5 6 7 8', 'Ann V', 'a@b.c'),
    CommandsV1.loginSocial,
    ['ann.v', 'google', '1077', h('1234'), h('5678'), 'Ann V', 'a@b.c'],
    'output',
  ],
  ['identity', (v) => v.identity(hid), CommandsV1.getIdentity, [hid], 'first'],
  ['logout', (v) => v.logout(hid), CommandsV1.logout, [hid], 'first'],
  ['setDevice', (v) => v.setDevice(hid, 'push-1'), CommandsV1.setDevice, [hid, 'push-1'], 'first'],
  ['updateUser sends the array itself', (v) => v.updateUser(profile), CommandsV1.updateUser, profile, 'output'],
  ['getAgent always adds true', (v) => v.getAgent('+100'), CommandsV1.getUser, ['+100', true], 'output'],
  ['allChats', (v) => v.allChats(hid), CommandsV1.getChats, [hid], 'output'],
  [
    'reqChat puts 0 third',
    (v) => v.reqChat(hid, 'ef'.repeat(20), cid, 'hello'),
    CommandsV1.reqChat,
    [hid, 'ef'.repeat(20), 0, cid, 'hello'],
    'output',
  ],
  [
    'respChat hashes the stripped PIN and lists the key bytes',
    (v) => v.respChat(hid, cid, ' 1 2 3 4 ', key),
    CommandsV1.respChat,
    [hid, cid, h('1234'), Array.from(key)],
    'output',
  ],
  ['getPK', (v) => v.getPK(hid, cid), CommandsV1.getPkChat, [hid, cid], 'output'],
  ['pinAuth strips the PIN', (v) => v.pinAuth(hid, '1 2 3 4'), CommandsV1.authPin, [hid, h('1234')], 'output'],
  ['killChat', (v) => v.killChat(hid, cid), CommandsV1.killChat, [hid, cid], 'output'],
  ['getMessages', (v) => v.getMessages(hid, cid), CommandsV1.getMessages, [hid, cid], 'output'],
  ['reading', (v) => v.reading(hid, cid, [7, 8]), CommandsV1.readMessage, [hid, cid, [7, 8]], 'nothing'],
  ['getFile', (v) => v.getFile(cid, 1717171717171717, 3), CommandsV1.getFile, [cid, 1717171717171717, 3], 'output'],
];

describe('operations', () => {
  test.each(operations)('%s', async (_, call, command, params, kind) => {
    // login needs a second connection for its probe; the other operations use one.
    const { env, commands, peer: p } = await echoPeer(command === CommandsV1.login ? 2 : 1);
    const v = new VServer(env);
    // Not awaited here, because the kind of the returned value is itself checked below.
    const result = call(v);

    let response: Response | undefined;
    if (kind === 'first') {
      expect(result).toBeInstanceOf(Promise);
      response = await (result as Promise<Response | undefined>);
    } else if (kind === 'output') {
      // Compared by identity: the caller must get the very sink the responses are delivered to,
      // not a copy of it.
      expect(result).toBe(v.responses);
      response = await (result as ResponseSink).first();
    } else {
      expect(result).toBeUndefined();
      response = await v.responses.first();
    }
    await p.done();
    expect(response?.params).toEqual(['echo']);
    expect(commands).toHaveLength(1);
    const bytes = commands[0];
    // Layout of a plain command: byte 0 is 1, byte 1 the command code, and the JSON parameters run
    // from byte 2 to the end.
    expect([bytes[0], bytes[1]]).toEqual([1, command]);
    expect(JSON.parse(fromUtf8(bytes.subarray(2)))).toEqual(params);
  });

  test('putMessage carries the block after the separator', async () => {
    const { env, commands, peer: p } = await echoPeer();
    expect((await new VServer(env).putMessage(hid, cid, block).first())?.status).toBe(0);
    await p.done();
    const json = Buffer.from(JSON.stringify([hid, cid]));
    // The block follows the separator as raw bytes, not as a JSON list of numbers like the key in
    // respChat. Comparing the whole buffer also rules out any extra byte before or after it.
    expect(commands[0]).toEqual(Buffer.concat([Buffer.of(1, CommandsV1.sendMessage), json, separator, block]));
  });

  test('a PIN typed with spaces hashes as the same PIN without them', async () => {
    // Two PIN spellings times four operations, one connection each. Every call is awaited before
    // the next, so commands 0 to 3 carry the spaced PIN and 4 to 7 the plain one, in the same
    // order of operations.
    const { env, commands, peer: p } = await echoPeer(8);
    const pins = ['1 2 3 4', '1234'];
    for (const pin of pins) {
      await new VServer(env).reg('id', pin, pin, 'pw');
      await new VServer(env).loginSocial('id', 'apple', 'x', pin, pin, '', '').first();
      await new VServer(env).respChat(hid, cid, pin, key).first();
      await new VServer(env).pinAuth(hid, pin).first();
    }
    await p.done();
    const sent = commands.map((c) => fromUtf8(c.subarray(2)));
    expect(sent.slice(0, 4)).toEqual(sent.slice(4));
    // Guards against both halves being equal but wrong: the hash has to be that of '1234'.
    expect(sent[0]).toContain(h('1234'));
  });

  test('login probes first: the probe carries nothing, the request goes on a second connection', async () => {
    const { env, peer: p } = await echoPeer(2);
    const response = await new VServer(env).login('ann', 'pw');
    await p.done();
    expect(response?.status).toBe(0);
    expect(p.connections).toHaveLength(2);
    // The probe's packets are looked at only once its connection has closed, since before that an
    // empty list would not prove that nothing was still to come.
    await p.connections[0].closed;
    expect(p.connections[0].packets).toEqual([]);
    expect(p.connections[1].packets.map((x) => x.marker)).toEqual(['TRREQ']);
  });
});

describe('sha1ToBytes', () => {
  test.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
  ])('matches FIPS 180 for %j', async (text, digest) => {
    expect(await sha1ToBytes(createNodeEnv(), text)).toBe(digest);
  });

  test('takes the low 8 bits of each UTF-16 code unit, as Latin-1 encoding does', async () => {
    // Examples: U+0100 becomes byte 00 and U+20AC becomes AC, while an emoji is a surrogate pair
    // and so gives two bytes. UTF-8 encoding would give other bytes and another digest.
    for (const text of ['пароль', 'Ā€', 'naïve 😀', 'ÿ\u0100\u01ff']) {
      expect(await sha1ToBytes(createNodeEnv(), text)).toBe(h(text));
    }
    // The low byte of U+0161 is 61, the code of 'a', so two different texts share one digest under
    // this rule.
    expect(await sha1ToBytes(createNodeEnv(), '\u0161')).toBe(h('a'));
  });
});

describe('when no connection can be made', () => {
  // Lets the system choose a free port, then releases it, so that connecting to it is refused at
  // once instead of waiting for a time-out.
  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((r) => server.close(r));
    return port;
  }

  test('refused: login fails with the platform error, first gives undefined, outputs end empty', async () => {
    const env = createNodeEnv({ config: { serverPort: await closedPort() } });
    // Only login lets the connection error through. A caller of identity sees just undefined, and
    // a reader of an output sink sees it end with no responses.
    await expect(new VServer(env).login('ann', 'pw')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(await new VServer(env).identity(hid)).toBeUndefined();
    const sink = new VServer(env).allChats(hid);
    expect(await sink.all()).toEqual([]);
    expect(sink.isEnded).toBe(true);
  });

  test('a connect that never completes is cut off by the request time-out', async () => {
    const dropped: Socket[] = [];
    let finish: ((s: Socket) => void) | undefined;
    const hanging: SocketConnector = {
      // `finish` keeps the resolver of the latest connect call. After the two calls below it
      // belongs to the connection that identity asked for.
      connect: () => new Promise<Socket>((resolve) => (finish = resolve)),
    };
    const env = createNodeEnv({ socket: hanging, config: { requestTimeoutMs: 50 } });
    await expect(new VServer(env).login('ann', 'pw')).rejects.toBeInstanceOf(ConnectTimeoutError);
    expect(await new VServer(env).identity(hid)).toBeUndefined();
    // A connection that opens after the deadline is dropped at once.
    const late: Socket = {
      // Only destroy leaves a trace, so the check at the end fails if the late socket is merely
      // closed or ignored.
      write: () => undefined,
      close: () => undefined,
      destroy: () => void dropped.push(late),
      listen: () => undefined,
    };
    finish!(late);
    // Resolving a promise runs its continuations later, so one timer turn is given to the code
    // that drops the socket.
    await new Promise((r) => setTimeout(r, 0));
    expect(dropped).toEqual([late]);
  });
});
