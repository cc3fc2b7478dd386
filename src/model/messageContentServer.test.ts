// A file message's content fetched from the reference server: the whole file even when its
// encrypted bytes contain the codec's separator, kept in the file cache so that the next showing
// needs no connection, and no more than a few fetched at once.
import { afterAll, beforeAll, expect, test } from 'vitest';

import { ChatWorld } from '../../tests/chat/world';
import { separator } from '../protocol/commands';
import { FILE_FETCHES_IN_FLIGHT, NoLongerWantedError } from './fetchSlots';
import { Message } from './message';
import { MessageFormat } from './messageFormat';
import { chatKeys } from './storeKeys';

let world: ChatWorld;
beforeAll(async () => {
  world = await ChatWorld.start();
});
afterAll(async () => {
  await world.close();
});

test('a PDF whose cipher holds the separator twice comes back whole, then from the file cache', async () => {
  const alice = await world.device('alice');
  const bob = await world.device('bob');
  const [mine, theirs] = await world.chat(alice, bob);

  // The keystream of the chat (its cipher of zeros) tells which plain bytes encrypt to the separator.
  const size = 64;
  const keystream = (await mine.createMessage(alice.hid, new Uint8Array(size), MessageFormat.pdf)).cipher;
  const plain = new TextEncoder().encode('%PDF-1.4 '.padEnd(size, 'x'));
  for (const at of [10, 30]) for (let i = 0; i < 4; i++) plain[at + i] = keystream[at + i] ^ separator[i];
  const sent = await mine.createMessage(alice.hid, plain, MessageFormat.pdf);
  expect(Array.from(sent.cipher.subarray(10, 14))).toEqual(Array.from(separator));
  const answer = await alice.server().putMessage(alice.hid, mine.cid, sent.byteBlock()).first();
  expect(answer?.status).toBe(0);
  const id = answer!.params[0] as number;

  // As Bob's fetch leaves it: the record without its bytes.
  const received = new Message({ id, cid: theirs.cid, hid: alice.hid, format: MessageFormat.pdf, status: 1 });
  const content = await received.initialising(theirs, { screenWidth: 400 });
  if (content.kind !== 'document') throw new Error(`not a document: ${content.kind}`);
  expect(await bob.env.files.read(content.path)).toEqual(plain);
  expect(received.cipher).toEqual(sent.cipher);

  // The cache write is not waited for; once it is there, showing the message again costs no connection.
  const key = chatKeys.fileCache(theirs.cid, id);
  for (let i = 0; i < 50 && !(await bob.store.containsKey(key)); i++) await new Promise((r) => setTimeout(r, 10));
  const before = bob.connections();
  const again = new Message({ id, cid: theirs.cid, hid: alice.hid, format: MessageFormat.pdf, status: 1 });
  const shown = await again.initialising(theirs, { screenWidth: 400 });
  expect(shown.kind).toBe('document');
  expect(again.cipher).toEqual(sent.cipher);
  expect(bob.connections()).toBe(before);
});

test('a damaged file cache entry is fetched again from the server and replaced', async () => {
  const alice = await world.device('alice');
  const bob = await world.device('bob');
  const [mine, theirs] = await world.chat(alice, bob);
  const plain = new TextEncoder().encode('%PDF-1.4 whole');
  const sent = await mine.createMessage(alice.hid, plain, MessageFormat.pdf);
  const answer = await alice.server().putMessage(alice.hid, mine.cid, sent.byteBlock()).first();
  const id = answer!.params[0] as number;
  const key = chatKeys.fileCache(theirs.cid, id);
  await bob.store.setStringList(key, ['37', 'x']);

  const received = new Message({ id, cid: theirs.cid, hid: alice.hid, format: MessageFormat.pdf, status: 1 });
  const content = await received.initialising(theirs, { screenWidth: 400 });
  if (content.kind !== 'document') throw new Error(`not a document: ${content.kind}`);
  expect(await bob.env.files.read(content.path)).toEqual(plain);
  for (let i = 0; i < 50 && (await bob.store.getStringList(key))?.length === 2; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  expect((await bob.store.getStringList(key))?.length).toBe(sent.cipher.length);
});

test('at most four files are fetched at once; one no longer shown when its turn comes is not fetched', async () => {
  const alice = await world.device('alice');
  const bob = await world.device('bob');
  const [mine, theirs] = await world.chat(alice, bob);
  const plain = (i: number) => new TextEncoder().encode(`%PDF-1.4 file ${i}`);
  const ids: number[] = [];
  for (let i = 0; i < FILE_FETCHES_IN_FLIGHT + 2; i++) {
    const sent = await mine.createMessage(alice.hid, plain(i), MessageFormat.pdf);
    const answer = await alice.server().putMessage(alice.hid, mine.cid, sent.byteBlock()).first();
    ids.push(answer!.params[0] as number);
  }

  // The server's answers to the first four fetches are held back; the others wait for a turn.
  const held = world.proxy.hold(FILE_FETCHES_IN_FLIGHT);
  const before = bob.connections();
  let lastShown = true;
  const shown = ids.map((id, i) =>
    new Message({ id, cid: theirs.cid, hid: alice.hid, format: MessageFormat.pdf, status: 1 }).initialising(theirs, {
      screenWidth: 400,
      stillShown: i === ids.length - 1 ? () => lastShown : undefined,
    }),
  );
  const answers = await Promise.all(held);
  await Promise.all(answers.map((a) => a.answered));
  await new Promise((r) => setTimeout(r, 100));
  expect(bob.connections() - before).toBe(FILE_FETCHES_IN_FLIGHT);

  // The last message leaves the screen; the held answers come through and free their turns.
  lastShown = false;
  for (const a of answers) a.release();
  const results = await Promise.allSettled(shown);
  for (const [i, result] of results.slice(0, -1).entries()) {
    if (result.status !== 'fulfilled' || result.value.kind !== 'document') throw new Error(`file ${i} not shown`);
    expect(await bob.env.files.read(result.value.path)).toEqual(plain(i));
  }
  const last = results.at(-1)!;
  expect(last.status === 'rejected' && last.reason).toBeInstanceOf(NoLongerWantedError);
  expect(bob.connections() - before).toBe(FILE_FETCHES_IN_FLIGHT + 1);
});
