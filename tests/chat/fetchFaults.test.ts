// Fetch answers the reference server never gives, from a scripted peer: records that do not decode
// or belong to another chat, and read marks in any order; and the peer's receipt applied locally.
import { randomBytes } from 'node:crypto';

import { afterEach, describe, expect, it } from 'vitest';

import { listedRecord } from '../../server/messaging/messageBlock';
import { Chat, chatKeys, Message, MessageFormat, User } from '../../src/model';
import { createNodeEnv } from '../../src/platform/node/env';
import { CapturingLogger } from '../../src/platform/node/logger';
import { MemorySecureStore } from '../../src/platform/node/memorySecureStore';
import { MemoryStore } from '../../src/platform/node/memoryStore';
import { wsHubSocket } from '../../src/platform/node/pushHubClient';
import { CommandsV1 } from '../../src/protocol/commands';
import { Session, setSessions } from '../../src/protocol/session';
import { FakePeer, knownSession } from '../client/fakePeer';
import { Owner, RecordingPushClient, settle, until } from './world';

const me = 'a1'.repeat(20);
const peerHid = 'b2'.repeat(20);
const cid = 'c3'.repeat(32);
const otherCid = 'd4'.repeat(32);

/**
 * Stays undefined in the updateStatus tests, which start no peer, so the cleanup has to tolerate
 * its absence.
 */
let peer: FakePeer | undefined;
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

/**
 * A chat on a device whose server is a scripted peer answering the one fetch with `params` and
 * `data`; further connections (a "reading" call) are only recorded.
 */
async function scripted(params: unknown[], data: Uint8Array[], stored: Message[] = []) {
  // Both sides hold this session from the start, so the first packet the script expects is already
  // a request and not a handshake.
  const session = knownSession();
  const requests: unknown[] = [];
  peer = await FakePeer.start(async (c) => {
    const req = await c.expect('TRREQ');
    // Recorded before the answer goes out, so a test that has seen the answer take effect can read
    // requests[0].
    requests.push(c.command(req, session));
    c.answer(req, session, 0, params, data);
  });
  const store = new MemoryStore();
  const secureStore = new MemorySecureStore();
  const logger = new CapturingLogger();
  // Never started: a post is recorded, then refused by the client, which is logged and ignored.
  const push = new RecordingPushClient({
    hubUrl: 'http://127.0.0.1:9',
    store,
    secureStore,
    logger,
    openSocket: wsHubSocket,
  });
  const env = createNodeEnv({ store, logger, push, config: { serverPort: peer.port, requestTimeoutMs: 3000 } });
  // Must carry the peer's own id and key: the peer throws on a request naming another session and
  // could not decrypt one sealed under another key.
  setSessions(env, new Session(env, { id: session.id, sharedKey: session.key }));
  const chat = new Chat(
    env,
    cid,
    '',
    new User({ hid: peerHid, device: 'push-peer' }),
    0,
    undefined,
    new User({ hid: me }),
  );
  chat.sharedKey = Uint8Array.from(randomBytes(32));
  chat.messages = new Map(stored.map((m) => [m.id!, m]));
  // Saved before the fetch, so the store has a known starting list and a later difference can only
  // come from handling the answer.
  await chat.saveMessages();
  const owner = new Owner(me);
  // Returns without waiting for the answer to be handled, so each test waits for a ready call or a
  // log line before it checks anything.
  await chat.getRemoteMessages(owner);
  return { chat, owner, store, logger, push, requests, peer };
}

/**
 * The first cipher byte is the id modulo 256, so 1712000000000003 gives 3.
 */
const record = (id: number, over: { cid?: string } = {}) =>
  listedRecord({ cid: over.cid ?? cid, sender: peerHid, format: 0, cipher: Uint8Array.of(id, 1, 2), parent: null, id });

const mine = (id: number) => new Message({ id, cid, hid: me, format: MessageFormat.text, cipher: Uint8Array.of(id) });

/**
 * Reads what was saved, not the chat's map in memory; a key never written counts as an empty list.
 */
const storedIds = async (store: MemoryStore) =>
  ((await store.getStringList(chatKeys.messages(cid))) ?? []).map((t) => Message.fromJson(t).id);

describe('a fetch answer that cannot be taken whole', () => {
  const first = 1712000000000001;
  const third = 1712000000000003;
  const letters = record(1712000000000002);
  // Overwrites two bytes in place, leaving the record's length unchanged, so only the id is
  // spoiled.
  letters.set([0x78, 0x79], letters.length - 6); // "xy" among the id digits
  it.each([
    ['is too short', Uint8Array.of(1, 2, 3)],
    ['has letters in its id', letters],
    ['belongs to another chat', record(1712000000000002, { cid: otherCid })],
  ])('stops at a record that %s: earlier records stay unsaved, no receipt, no ready call', async (_, bad) => {
    const old = mine(1711000000000000);
    // The bad record sits between two good ones, at index 1 counting from zero, which is the
    // number the awaited log line carries.
    const { chat, owner, store, logger, push, peer } = await scripted([], [record(first), bad, record(third)], [old]);
    await until(() => logger.lines.some((l) => l.includes('stopped: record 1 ')), 'the refusal');
    // Leaves time for a late save, receipt or ready call to show up, since the checks below mostly
    // assert that something did not happen.
    await settle();
    // The first record did reach the map in memory, while the third, though valid, was never
    // taken.
    expect([...chat.messages!.keys()]).toEqual([old.id, first]);
    expect(await storedIds(store)).toEqual([old.id]);
    expect(owner.ready).toBe(0);
    // The fetch itself is the one connection; a "reading" call would have opened a second.
    expect(peer.connections).toHaveLength(1);
    expect(push.posts).toEqual([]);
    // Rethrows an error from the peer's script, which would otherwise go unnoticed here.
    await peer.done();
  });
});

describe('read marks', () => {
  // 9, 10, 11 and 100 expose a comparison as text. In the last case, counting '99' as a number
  // would mark all but 100 instead of stopping at 3.
  const ids = [1, 2, 3, 5, 8, 9, 10, 11, 12, 100];
  it.each([
    // Marks come in any order; only the largest counts.
    [[5, 2, 9], 9],
    // Numeric, not text order: "10" < "9" as texts.
    [[10, 9], 10],
    [[], 0],
    // Anything that is not a message id is left out.
    [['99', 3, -1, 2.5, null], 3],
  ])('marks %j read every message with an id up to %i', async (marks, upTo) => {
    const { chat, owner, store, logger, push, peer, requests } = await scripted(marks, [], ids.map(mine));
    // The ready call comes even for an answer with neither marks nor records.
    await owner.readyAt(1);
    expect(ids.filter((id) => chat.messages!.get(id)!.status === 1)).toEqual(ids.filter((id) => id <= upTo));
    // The request named the user and the chat; no records, so no receipt of any kind.
    const command = requests[0] as Buffer;
    expect(command[1]).toBe(CommandsV1.getMessages);
    expect(command.toString('utf8')).toContain(JSON.stringify([me, cid]));
    await settle();
    expect(peer.connections).toHaveLength(1);
    expect(push.posts).toEqual([]);
    expect(logger.lines).not.toContainEqual(expect.stringMatching(/^sendReading /));
    const saved = ((await store.getStringList(chatKeys.messages(cid))) ?? []).map((t) => Message.fromJson(t));
    expect(saved.filter((m) => m.status === 1).map((m) => m.id)).toEqual(ids.filter((id) => id <= upTo));
  });
});

describe("updateStatus: a peer's receipt", () => {
  it.each([
    [[], 0],
    [[3, 11, 2], 11],
  ])('%j marks messages up to %i, always saves and redraws', async (numbers, upTo) => {
    const store = new MemoryStore();
    const chat = new Chat(createNodeEnv({ store }), cid);
    // With [3, 11, 2] the largest is 11, so 7 becomes read although no number names it, and 20
    // stays unread.
    const ids = [2, 3, 7, 11, 20];
    chat.messages = new Map(ids.map((id) => [id, mine(id)]));
    const machine = new Owner(me);
    chat.updateStatus(numbers, machine);
    // Checked without waiting: the ready call happens before updateStatus returns, while the save
    // finishes later and has to be polled for.
    expect(machine.ready).toBe(1);
    expect(ids.filter((id) => chat.messages!.get(id)!.status === 1)).toEqual(ids.filter((id) => id <= upTo));
    await until(() => store.entries.size > 0, 'the save');
    expect(await storedIds(store)).toEqual(ids);
  });

  it('on a chat whose messages were never loaded still redraws, and the failed save is only logged', async () => {
    const logger = new CapturingLogger();
    // The messages map is never set on this chat, which is what makes the save fail.
    const chat = new Chat(createNodeEnv({ logger }), cid);
    const machine = new Owner(me);
    chat.updateStatus([5], machine);
    expect(machine.ready).toBe(1);
    await until(() => logger.lines.some((l) => l.startsWith('saveMessages of chat')), 'the logged failure');
  });
});
