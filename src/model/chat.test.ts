/*
 * Checks how a Chat record is built from a server list, how its settings and keys are stored, and
 * how its messages are saved, read and erased. Cases get fresh in-memory stores from setup, then
 * look at the store entries directly or read them back through a second Chat on the same env.
 * Timing cases replace one store method with a slow, held or failing one, so that the order of
 * reads and writes is under the test's control. The text set loaded last is shared by the whole
 * module, so the case that loads Russian has to load English again.
 */
import { describe, expect, it } from 'vitest';

import { en, ru, S } from '../i18n';
import { createNodeEnv } from '../platform/node/env';
import { CapturingLogger } from '../platform/node/logger';
import { MemorySecureStore } from '../platform/node/memorySecureStore';
import { MemoryStore } from '../platform/node/memoryStore';

import { documentPath, playedAudioPath } from './decryptedFiles';
import { Chat, chatKeys, Message, MessageFormat, User } from './index';

/**
 * A chat id is 64 lower-case hexadecimal characters. The letter matters: upper-casing an id made
 * of digits alone would change nothing, and the refusal case for upper case would then be handed a
 * valid id.
 */
const cid = 'c0'.repeat(32);
/**
 * User ids have 40 characters, so the 64-character chat id can serve below as a member id of the
 * wrong length.
 */
const hidA = 'a1'.repeat(20);
const hidB = 'b2'.repeat(20);
/**
 * Two different 32-byte keys, so that a mix-up of the shared and the private key shows in the
 * comparisons.
 */
const keyHex = '5e'.repeat(32);
const pkHex = '7f'.repeat(32);

/**
 * Hands out the stores next to the env built on them, so a case can inspect entries or replace a
 * method. The chat starts with no keys and with its messages not loaded.
 */
function setup() {
  const store = new MemoryStore();
  const secureStore = new MemorySecureStore();
  const logger = new CapturingLogger(false);
  const env = createNodeEnv({ store, secureStore, logger });
  return { env, store, secureStore, logger, chat: new Chat(env, cid, 'hi', new User({ hid: hidA })) };
}

/**
 * Builds a valid list anew on each call; `over` replaces elements by position, so { 3: null }
 * changes only the greeting. Elements 0 to 4 are read back as id, mode, state, greeting and count,
 * and element 6 holds the members.
 */
const serverList = (over: Partial<Record<number, unknown>> = {}): unknown[] => {
  const list: unknown[] = [
    cid,
    1,
    0,
    'welcome',
    3,
    0,
    [
      [hidA, 'alice', 'Alice', 'push-a'],
      [hidB, 'bob', 'Bob', ''],
    ],
  ];
  // Object.entries gives the positions as strings, hence Number. A null override is written like
  // any other value, which the cases for a null element rely on.
  for (const [i, v] of Object.entries(over)) list[Number(i)] = v;
  return list;
};

/**
 * The cipher is a single byte taken from the id, enough to tell messages apart: id 10 gives the
 * byte 10.
 */
const message = (id: number, dangerous: boolean) =>
  new Message({ id, cid, hid: hidA, dangerous, cipher: new Uint8Array([id & 255]) });

describe('Chat records', () => {
  it('parses a server list, keeping the members in order and the keys unset', () => {
    const { env } = setup();
    const chat = Chat.fromList(env, serverList());
    expect(chat).toMatchObject({
      cid,
      mode: 1,
      state: 0,
      greeting: 'welcome',
      count: 3,
      lock: false,
      messageHide: false,
    });
    // A member's list has gName before name, so 'alice' must land in gName and 'Alice' in name.
    expect(chat.usersHid.map((u) => [u.hid, u.gName, u.name, u.device])).toEqual([
      [hidA, 'alice', 'Alice', 'push-a'],
      [hidB, 'bob', 'Bob', ''],
    ]);
    expect(chat.owner?.hid).toBe(hidA);
    // Undefined messages mean "not loaded", which differs from an empty map: saveMessages refuses
    // the first and accepts the second.
    expect([chat.sharedKey, chat.privateKey, chat.messages]).toEqual([undefined, undefined, undefined]);
    // A null greeting is accepted and becomes an empty string, while a number in the same place is
    // refused in the cases below.
    expect(Chat.fromList(env, serverList({ 3: null })).greeting).toBe('');
    expect(chat.env).toBe(env);
  });

  // Each row but the last spoils one element of a valid list, and its pattern names the check
  // expected to fail. Without the pattern, a refusal for some other reason would pass too.
  it.each<[string, unknown, RegExp]>([
    ['an upper-case chat id', serverList({ 0: cid.toUpperCase() }), /not a chat id/],
    ['a chat id of 63 characters', serverList({ 0: cid.slice(1) }), /not a chat id/],
    ['a path as chat id', serverList({ 0: '../../settings' }), /not a chat id/],
    ['a member id of 64 characters', serverList({ 6: [[cid, 'a', 'b', 'c']] }), /not a user id/],
    ['a member that is no list', serverList({ 6: ['x'] }), /user list: not a list/],
    ['a mode as text', serverList({ 1: '1' }), /mode .* not an integer/],
    ['a missing element 5', serverList({ 5: null }), /element 5/],
    ['members that are no list', serverList({ 6: {} }), /members/],
    ['a greeting that is a number', serverList({ 3: 7 }), /greeting/],
    ['a short list', [cid, 1, 0], /7 elements/],
  ])('refuses %s', (_name, list, error) => {
    expect(() => Chat.fromList(setup().env, list)).toThrow(error);
  });

  it('knows whether it has messages', async () => {
    const { chat } = setup();
    expect(chat.hasMessages).toBe(false);
    // A loaded but empty map counts as no messages, the same as a map that was never loaded.
    chat.messages = new Map();
    expect(chat.hasMessages).toBe(false);
    chat.messages.set(1, message(1, true));
    expect(chat.hasMessages).toBe(true);
  });

  // Only mode 0 gives the normal text here; 1, 2 and even -1 give the defense text.
  it.each([
    [0, en.normal_mode, ru.normal_mode],
    [1, en.defense_mode, ru.defense_mode],
    [2, en.defense_mode, ru.defense_mode],
    [-1, en.defense_mode, ru.defense_mode],
  ])('getMode of mode %i', (mode, english, russian) => {
    const { env } = setup();
    const chat = new Chat(env, cid, '', undefined, mode);
    expect(chat.getMode({ texts: en })).toBe(english);
    expect(chat.getMode({ texts: ru })).toBe(russian);
    // The full tag is needed: 'ru' alone has no country, so textsFor would pick the English set.
    // With no context passed, getMode falls back to the set loaded here.
    S.delegate.load('ru_RU');
    expect(chat.getMode()).toBe(russian);
    // Puts the shared text set back; otherwise the rows and cases that run next would start with
    // Russian in force.
    S.delegate.load('en');
  });

  it('toJson carries the keys as hex, toString leaves them out', () => {
    const { env } = setup();
    // The sixth argument is the private key, and the users given fourth and seventh both end up in
    // usersHid, in that order.
    const chat = new Chat(
      env,
      cid,
      'hi',
      new User({ hid: hidA, name: 'A' }),
      0,
      Buffer.from(pkHex, 'hex'),
      new User({ hid: hidB }),
    );
    chat.sharedKey = new Uint8Array(Buffer.from(keyHex, 'hex'));
    expect(chat.toJson()).toEqual({
      cid,
      state: 0,
      greeting: 'hi',
      sharedKey: keyHex,
      privateKey: pkHex,
      usersHid: [
        { hid: hidA, name: 'A', gName: '' },
        { hid: hidB, name: '', gName: '' },
      ],
    });
    // toString stays parseable JSON but must hold neither key, while toJson carries both, so the
    // two can't be swapped for one another.
    expect(chat.toString()).not.toContain(keyHex);
    expect(chat.toString()).not.toContain(pkHex);
    expect(JSON.parse(chat.toString())).toMatchObject({ cid, greeting: 'hi' });
    expect(new User({ hid: hidA, name: 'A', gName: 'g' }).toString()).toBe(`{"hid":"${hidA}","name":"A","gName":"g"}`);
  });
});

describe('settings and keys in the store', () => {
  it('getLocal without entries gives false settings and keeps the keys as they were', async () => {
    const { chat } = setup();
    // Both a key and a lock are set beforehand to show the difference: an absent setting resets
    // the field to false, an absent key leaves the field alone.
    const own = new Uint8Array(32).fill(3);
    chat.privateKey = own;
    chat.lock = true;
    expect(await chat.getLocal()).toBe(true);
    expect([chat.messageHide, chat.lock, chat.sharedKey, chat.privateKey]).toEqual([false, false, undefined, own]);
  });

  it('setLocal without keys writes only the two settings', async () => {
    const { chat, store, secureStore } = setup();
    chat.lock = true;
    expect(await chat.setLocal()).toBe(true);
    // Keys that are unset leave no entry at all, not even an empty one, in either store.
    expect(Object.fromEntries(store.entries)).toEqual({ ['messageHide' + cid]: false, ['lock' + cid]: true });
    expect(secureStore.entries.size).toBe(0);
  });

  it('keys go to protected storage only, and read back', async () => {
    const { env, chat, store, secureStore, logger } = setup();
    chat.sharedKey = new Uint8Array(Buffer.from(keyHex, 'hex'));
    chat.privateKey = new Uint8Array(Buffer.from(pkHex, 'hex'));
    chat.messageHide = true;
    await chat.setLocal();
    expect(Object.fromEntries(secureStore.entries)).toEqual({ ['key' + cid]: keyHex, ['pK' + cid]: pkHex });
    expect([...store.entries.keys()].sort()).toEqual(['lock' + cid, 'messageHide' + cid]);
    // A second record on the same env has nothing in memory, so what it shows must have come from
    // the stores.
    const again = new Chat(env, cid);
    await again.getLocal();
    expect([again.messageHide, again.lock]).toEqual([true, false]);
    expect(Buffer.from(again.sharedKey!).toString('hex')).toBe(keyHex);
    expect(Buffer.from(again.privateKey!).toString('hex')).toBe(pkHex);
    expect(logger.text()).not.toContain(keyHex);
    // The log gives the key lengths in bytes, 32 each, and not their content.
    expect(logger.text()).toContain('getLocal sharedKey 32 privateKey 32');
  });

  it('reads keys left in the plain store, moves them to protected storage, and prefers protected storage', async () => {
    const { env, store, secureStore } = setup();
    await store.setString('key' + cid, keyHex);
    await store.setString('pK' + cid, pkHex);
    // The private key now sits in both places with different values, so the result tells which
    // place won; the shared key exists only in the plain store.
    await secureStore.setItem('pK' + cid, '11'.repeat(32));
    const chat = new Chat(env, cid);
    await chat.getLocal();
    expect(Buffer.from(chat.sharedKey!).toString('hex')).toBe(keyHex);
    expect(Buffer.from(chat.privateKey!).toString('hex')).toBe('11'.repeat(32));
    // Moving means both steps: the key is written to protected storage and its plain entry is
    // gone, all within getLocal.
    expect(secureStore.entries.get('key' + cid)).toBe(keyHex);
    expect(store.entries.has('key' + cid)).toBe(false);
    // The older plain copy of pK is dropped on the next write.
    await chat.setLocal();
    expect(store.entries.has('pK' + cid)).toBe(false);
  });

  // Each text breaks one half of the rule: the first has 64 characters that are no hex digits, the
  // second has proper digits but only 32 of them.
  it.each([
    ['not hexadecimal', 'zz'.repeat(32)],
    ['of the wrong length', '5e'.repeat(16)],
  ])('getLocal fails on a stored key %s, without showing it', async (_name, text) => {
    const { chat, secureStore } = setup();
    await secureStore.setItem('key' + cid, text);
    // Turns the rejection into a value so that its message can be checked twice. If getLocal
    // succeeded, error would be undefined and the first check would fail.
    const error = await chat.getLocal().then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(/not 64 hexadecimal/);
    expect(error?.message).not.toContain(text);
  });

  it('cleanLocal removes settings, keys from both places and the list, not the file caches', async () => {
    const { chat, store, secureStore } = setup();
    chat.sharedKey = new Uint8Array(32);
    await chat.setLocal();
    // Put in by hand because setLocal writes keys to protected storage only; cleanLocal has to
    // clear the plain store of keys as well.
    await store.setString('pK' + cid, pkHex);
    chat.messages = new Map([[7, message(7, true)]]);
    await chat.saveMessages();
    await store.setStringList(chatKeys.fileCache(cid, 7), ['1']);
    await chat.cleanLocal();
    // Only the file cache of message 7 is left: its key is the chat id followed by the message id,
    // while the message list is stored under the chat id alone.
    expect([...store.entries.keys()]).toEqual([cid + '7']);
    expect(secureStore.entries.size).toBe(0);
  });

  // The two flags in each row are the starting lock and hide. settingLock and settingHide flip
  // their own flag and keep the other; settingReset clears both.
  it.each<[string, (c: Chat) => Promise<void>, boolean, boolean, [boolean, boolean]]>([
    ['settingLock', (c) => c.settingLock(), false, true, [true, true]],
    ['settingLock', (c) => c.settingLock(), true, true, [false, true]],
    ['settingHide', (c) => c.settingHide(), true, false, [true, true]],
    ['settingHide', (c) => c.settingHide(), true, true, [true, false]],
    ['settingReset', (c) => c.settingReset(), true, true, [false, false]],
  ])('%s from lock %s, hide %s gives and stores [lock, hide] %j', async (_n, op, lock, hide, expected) => {
    const { env, chat } = setup();
    // Sets the fields without storing them, so whatever the second record reads was written by the
    // operation itself.
    Object.assign(chat, { lock, messageHide: hide });
    await op(chat);
    expect([chat.lock, chat.messageHide]).toEqual(expected);
    const stored = new Chat(env, cid);
    await stored.getLocal();
    expect([stored.lock, stored.messageHide]).toEqual(expected);
  });

  it('passes a store error on and refuses to build keys from a bad chat id', async () => {
    const { env } = setup();
    const failing = new MemoryStore();
    failing.setBool = () => Promise.reject(new Error('disk full'));
    await expect(new Chat(createNodeEnv({ store: failing }), cid).setLocal()).rejects.toThrow('disk full');
    // The constructor takes the bad id without complaint; the refusal comes when getLocal needs
    // store keys made from it.
    await expect(new Chat(env, 'x/../y').getLocal()).rejects.toThrow(/not a chat id/);
  });
});

describe('messages in the store', () => {
  it('getMessages of a chat with no stored list gives an empty map', async () => {
    const { chat } = setup();
    const map = await chat.getMessages();
    expect(map.size).toBe(0);
    // The returned map is the record's own map, not a copy, so a change made through one shows in
    // the other.
    expect(chat.messages).toBe(map);
  });

  it('saveMessages and getMessages round-trip in map order, a later duplicate replacing the earlier', async () => {
    const { chat, store, logger } = setup();
    // The ids are out of numeric order on purpose, so that keeping insertion order can't be
    // confused with sorting. Only message 2 is marked dangerous.
    chat.messages = new Map([3, 1, 2].map((id) => [id, message(id, id === 2)]));
    await chat.saveMessages();
    expect(logger.lines).toContain('saveMessages  3 ');
    const list = await store.getStringList(cid);
    expect(list!.map((t) => (JSON.parse(t) as { id: number }).id)).toEqual([3, 1, 2]);
    // A second entry for message 3 goes to the end of the list. Setting an existing key of a Map
    // keeps its place, so 3 stays first but takes status 1, and four entries give three messages.
    const changed = JSON.stringify({ ...JSON.parse(list![0]), status: 1 });
    await store.setStringList(cid, [...list!, changed]);
    const map = await chat.getMessages();
    expect([...map.keys()]).toEqual([3, 1, 2]);
    expect(map.get(3)!.status).toBe(1);
    expect(map.get(2)!.dangerous).toBe(true);
    expect(logger.lines).toContain('getMessages 2 3');
  });

  it('getMessages skips and logs a damaged entry, keeping every intact one before and after it', async () => {
    const { chat, store, logger } = setup();
    const intact = (id: number) => JSON.stringify(message(id, true).toJson());
    // Four kinds of damage: JSON cut short, a record with no format, one with neither id nor local
    // id, and one whose local id is malformed.
    const damaged = [
      '{"id":',
      JSON.stringify({ id: 9, cid, hid: hidA }),
      JSON.stringify({ cid, hid: hidA, format: 0 }),
      JSON.stringify({ id: 8, cid, hid: hidA, format: 0, localId: 'not a local id' }),
    ];
    await store.setStringList(cid, [intact(1), ...damaged, intact(3)]);
    expect([...(await chat.getMessages()).keys()]).toEqual([1, 3]);
    // The damaged entry without an id must not be taken for a message waiting to be sent.
    expect(chat.unsent).toEqual([]);
    // The numbers are positions in the stored list, not message ids: the intact messages sit at 0
    // and 5, the damaged ones at 1 to 4.
    for (const i of [1, 2, 3, 4])
      expect(logger.lines.some((l) => l.startsWith(`getMessages: stored message ${i} of chat ${cid} skipped`))).toBe(
        true,
      );
  });

  it('a map still being read is never saved: a save meanwhile is refused and the stored list stays', async () => {
    const { env, store } = setup();
    const stored = [1, 2, 3].map((id) => JSON.stringify(message(id, true).toJson()));
    await store.setStringList(cid, stored);
    let release = () => {};
    // The promise runs this function at once, so release already points to the real resolver
    // before the read begins.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound to the store because the method is called on its own later, after the property has
    // been replaced.
    const read = store.getStringList.bind(store);
    store.getStringList = async (key) => {
      await held;
      return read(key);
    };
    const chat = new Chat(env, cid);
    const loading = chat.getMessages();
    await Promise.resolve();
    // The read is still held, so the record has no map yet. Accepting the save here could replace
    // three stored messages with an incomplete list.
    await expect(chat.saveMessages()).rejects.toThrow(/not loaded/);
    release();
    expect((await loading).size).toBe(3);
    expect(await store.getStringList(cid)).toEqual(stored);
  });

  it('messages not yet sent are stored after the others with their local identity and read back apart', async () => {
    const { env, chat, store } = setup();
    const localId = Message.newLocalId((n) => env.crypto.randomBytes(n));
    chat.messages = new Map([[1, message(1, true)]]);
    // An unsent message has no id, so it can't be keyed in the map; it is kept in a separate list
    // and told apart by its local id.
    chat.unsent = [new Message({ cid, hid: hidA, cipher: new Uint8Array([7]), localId })];
    expect(chat.hasMessages).toBe(true);
    await chat.saveMessages();
    const list = (await store.getStringList(cid))!.map((t) => JSON.parse(t) as Record<string, unknown>);
    // The sent message keeps the stored form; only the unsent one carries its identity.
    expect(Object.keys(list[0])).toEqual(['id', 'cid', 'hid', 'format', 'parent', 'status', 'cipher', 'dangerous']);
    expect(list[1]).toMatchObject({ id: null, localId });
    const again = new Chat(env, cid);
    expect([...(await again.getMessages()).keys()]).toEqual([1]);
    expect(again.unsent.map((m) => [m.localId, m.id])).toEqual([[localId, undefined]]);
    // conversation joins the two collections, with the sent messages first and the unsent ones
    // after them.
    expect(again.conversation()!.map((m) => m.id ?? m.localId)).toEqual([1, localId]);
  });

  it('saves started in a burst write once with the latest map, and never two writes at once', async () => {
    const { chat, store } = setup();
    // Holds the length of the list at each write, which shows both how many writes ran and what
    // each one contained.
    const writes: number[] = [];
    let running = 0;
    const write = store.setStringList.bind(store);
    store.setStringList = async (key, value) => {
      // A write that began before the last one ended would find 1 here; the failed check then
      // rejects the save and with it the case.
      expect(running).toBe(0);
      running++;
      writes.push(value.length);
      await new Promise((resolve) => setTimeout(resolve, 5));
      await write(key, value);
      running--;
    };
    chat.messages = new Map();
    const burst = [1, 2, 3].map((id) => {
      chat.messages!.set(id, message(id, true));
      return chat.saveMessages();
    });
    // Gives the first write a chance to start, with three messages, before more are added; it then
    // stays busy for 5 ms.
    await Promise.resolve();
    await Promise.resolve();
    // Started while the first write runs: one more write, with what the map holds when it starts.
    const later = [4, 5].map((id) => {
      chat.messages!.set(id, message(id, true));
      return chat.saveMessages();
    });
    await Promise.all([...burst, ...later]);
    // Five saves give two writes: the first three share one of 3 messages, and the two made during
    // it share the next, which holds all 5.
    expect(writes).toEqual([3, 5]);
    expect((await store.getStringList(cid))!.length).toBe(5);
  });

  it('getMessages waits for a save under way, of this record or of the one a list refresh replaced', async () => {
    const { env, chat, store } = setup();
    const write = store.setStringList.bind(store);
    store.setStringList = async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await write(key, value);
    };
    chat.messages = new Map([[1, message(1, true)]]);
    const saved = chat.saveMessages();
    const fresh = new Chat(env, cid);
    // Sharing the pending writes is what lets the new record wait for a save begun on the old one.
    // Reading straight away would find no stored list, since the write is still 10 ms off.
    fresh.messageWrites = chat.messageWrites;
    expect([...(await fresh.getMessages()).keys()]).toEqual([1]);
    await saved;
  });

  it('a failed write fails every save of its burst; the next save writes again', async () => {
    const { chat, store } = setup();
    const write = store.setStringList.bind(store);
    store.setStringList = () => Promise.reject(new Error('disk full'));
    chat.messages = new Map([[1, message(1, true)]]);
    const burst = [chat.saveMessages(), chat.saveMessages()];
    // Both saves share one write, so both must report its failure; neither caller may believe its
    // messages were stored.
    for (const save of burst) await expect(save).rejects.toThrow('disk full');
    // With the store working again, the next save must go through: an earlier failure doesn't
    // block the writes after it.
    store.setStringList = write;
    await chat.saveMessages();
    expect((await store.getStringList(cid))!.length).toBe(1);
  });

  it('saveMessages refuses a chat whose messages are not loaded', async () => {
    await expect(setup().chat.saveMessages()).rejects.toThrow(/not loaded/);
  });

  it('cleanMessages drops every message and file cache, loading them first when needed', async () => {
    const { env, chat, store } = setup();
    chat.messages = new Map([1, 2].map((id) => [id, message(id, false)]));
    await chat.saveMessages();
    // Message 3 gets a file cache though it is not in the stored list, to show what the cleaning
    // goes by.
    for (const id of [1, 2, 3]) await store.setStringList(chatKeys.fileCache(cid, id), ['0']);
    const fresh = new Chat(env, cid);
    await fresh.cleanMessages();
    expect(fresh.messages!.size).toBe(0);
    expect(await store.getStringList(cid)).toEqual([]);
    // The cache of message 3 survives because caches are removed for listed messages, not by
    // searching the store. The chat's own entry stays as an empty list, whereas cleanLocal removes
    // it.
    expect([...store.entries.keys()].sort()).toEqual([cid, cid + '3']);
  });

  it('cleanMessages empties the map it replaces too, which a replaced record may still save', async () => {
    const { env, chat } = setup();
    chat.messages = new Map([1, 2].map((id) => [id, message(id, false)]));
    await chat.saveMessages();
    const replaced = new Chat(env, cid);
    // Both records now hold the same map object. Had cleanMessages only given its own record a new
    // map, the save through the other one would bring both messages back.
    replaced.messages = chat.messages;
    await chat.cleanMessages();
    await replaced.saveMessages();
    expect((await new Chat(env, cid).getMessages()).size).toBe(0);
  });

  it('cleanSecureMessages keeps exactly the messages not marked dangerous, from the stored list', async () => {
    const { chat, store } = setup();
    const flags: Array<[number, boolean]> = [
      [10, true],
      [11, false],
      [12, true],
      [13, false],
    ];
    chat.messages = new Map(flags.map(([id, d]) => [id, message(id, d)]));
    await chat.saveMessages();
    // Every message gets a cache, so the caches left at the end show which messages were treated
    // as erased.
    for (const [id] of flags) await store.setStringList(chatKeys.fileCache(cid, id), ['1', '2']);
    // An unsaved change is dropped: the stored list decides.
    chat.messages.get(11)!.dangerous = true;
    await chat.cleanSecureMessages();
    // Message 11 stays although it was just marked in memory, because its stored flag is still
    // false; 10 and 12 go by their stored flags.
    expect([...chat.messages.keys()]).toEqual([11, 13]);
    expect((await store.getStringList(cid))!.map((t) => (JSON.parse(t) as { id: number }).id)).toEqual([11, 13]);
    expect([...store.entries.keys()].filter((k) => k !== cid).sort()).toEqual([cid + '11', cid + '13']);
  });

  it('cleanSecureMessages also takes the erased messages out of the map it replaces, which a replaced record may still save', async () => {
    const { env, chat } = setup();
    chat.messages = new Map([10, 11].map((id) => [id, message(id, id === 10)]));
    await chat.saveMessages();
    // A list refresh made a new record that took over the map; a fetch started on the old record
    // still merges into that map and saves it when its answer lands.
    const replaced = new Chat(env, cid);
    replaced.messages = chat.messages;
    await chat.cleanSecureMessages();
    await replaced.saveMessages();
    // Only message 10 is taken out of the shared map; message 11 must remain in it, or the late
    // save would lose a message that was meant to be kept.
    expect([...(await new Chat(env, cid).getMessages()).keys()]).toEqual([11]);
  });

  it.each([
    ['the fake PIN erases the copies of the dangerous messages only', 'secure', ['kept.pdf']],
    ['flushing erases every copy', 'all', []],
  ])('decrypted copies on the device: %s', async (_, how, left) => {
    const { env, chat } = setup();
    const doc = (id: number, dangerous: boolean, format: MessageFormat) =>
      new Message({ id, cid, hid: hidA, dangerous, format, cipher: new Uint8Array([1]) });
    // One document on each side of the dangerous mark, plus a dangerous voice message, so the
    // selective cleaning has something to erase and something to keep.
    const erased = doc(20, true, MessageFormat.docx);
    const kept = doc(21, false, MessageFormat.pdf);
    const voice = doc(22, true, MessageFormat.acc);
    chat.messages = new Map([erased, kept, voice].map((m) => [m.id!, m]));
    await chat.saveMessages();
    // A document's path depends on its message, but the played audio path is made from the env
    // alone, so one file serves whichever voice message was played.
    const paths = new Map([
      [await documentPath(env, erased), 'erased.doc'],
      [await documentPath(env, kept), 'kept.pdf'],
      [await playedAudioPath(env), 'played.mp3'],
    ]);
    // The content is irrelevant, as only the presence of each file is checked afterwards.
    for (const path of paths.keys()) await env.files.write(path, new Uint8Array([7]));
    await (how === 'secure' ? chat.cleanSecureMessages() : chat.cleanMessages());
    const present: string[] = [];
    for (const [path, name] of paths)
      if (
        await env.files.read(path).then(
          () => true,
          () => false,
        )
      )
        present.push(name);
    expect(present).toEqual(left);
  });
});
