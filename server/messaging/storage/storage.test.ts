// What every storage adapter must give the same: the user look-up's order of keys, message ids
// that only grow (also from two instances on one database), the chat list's kept counts, what
// retention erases and expires, and a PIN limit that checks racing on two instances cannot pass. Runs on SQLite in the `node` project and
// on PostgreSQL in the `postgres` one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, expect, it, vi } from 'vitest';

import { storageKind, testDatabase } from '../../../tests/server/storage';
import { Keyring } from '../keyring';
import { openStorage } from './open';
import { type NewAccount, PROFILE_FIELDS, type ProfileField, type Storage, Taken } from './port';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One database and a way to open it from a second instance (on SQLite, the one instance again). */
async function database(): Promise<{ first: Storage; second: () => Promise<Storage> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-storage-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const url = await testDatabase();
  const open = async () => {
    const storage = await openStorage({ dataDir, database: url, keyring: Keyring.load(dataDir) });
    cleanups.push(() => storage.close());
    return storage;
  };
  const first = await open();
  return { first, second: async () => (first.kind === 'sqlite' ? first : open()) };
}

const blank = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, ''])) as Record<ProfileField, string>;

it(`finds accounts by Vesk ID, phone and e-mail, then by social id, after profile changes, with push ids held and released (${storageKind()})`, async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  const { first: storage } = await database();
  const { accounts } = storage;
  const add = async (at: number, hid: string, gName: string, more: Partial<NewAccount> = {}) => {
    vi.setSystemTime(at);
    await accounts.insert({ hid, gName, password: null, pin: 'p', fakePin: 'f', ...more });
  };
  await add(0, 'a', 'Ann', { email: 'Ann@Mail.example' });
  // The same social id on three networks: the oldest account is found, the first made among equals.
  await add(20, 'b', 'Bob', { network: 'google', socialId: 'shared' });
  await add(10, 'c', 'Cid', { network: 'apple', socialId: 'shared' });
  await add(10, 'e', 'Eve', { network: 'vk', socialId: 'shared' });
  await add(25, 'h', 'Hal', { network: 'vk', socialId: 'twice' });
  await add(22, 'k', 'Kim', { network: 'google', socialId: 'twice' });
  // A Vesk ID that is also social ids: its owner is found; full-width letters find their folded ID.
  await add(30, 'd', 'shared');
  await add(35, 'w', 'Ｗｉｄｅ');
  await add(40, 'f', 'Fay');
  await accounts.updateProfile('a', { ...blank, phone: '+100', email: 'Ann@Mail.example' });
  await accounts.updateProfile('f', { ...blank, phone: '+200', email: 'fay@old.example' });
  await accounts.updateProfile('f', { ...blank, phone: '+300', email: 'Fay@New.example' });
  await accounts.updateProfile('a', { ...blank, phone: '+200', email: 'Ann@Mail.example' });
  const expected: Array<[string, { hid: string; social: boolean } | undefined]> = [
    ['shared', { hid: 'd', social: false }],
    ['twice', { hid: 'k', social: true }],
    ['WIDE', { hid: 'w', social: false }],
    ['ann', { hid: 'a', social: false }],
    ['+200', { hid: 'a', social: false }],
    ['ANN@mail.example', { hid: 'a', social: false }],
    ['+100', undefined],
    ['fay@old.example', undefined],
    ['fay@new.EXAMPLE', { hid: 'f', social: false }],
    ['', undefined],
  ];
  for (const [text, match] of expected) expect({ text, match: await accounts.lookUp(text) }).toEqual({ text, match });
  // Taken keys are told as such.
  await expect(add(50, 'g', 'ANN')).rejects.toThrow(Taken);
  await expect(accounts.updateProfile('f', { ...blank, phone: '+200' })).rejects.toThrow(Taken);
  // A push id stays with the phone's account while that phone's session acts for it, and moves with
  // the phone (the same session) to the next account.
  const [phone, other] = await Promise.all(
    ['1'.repeat(64), '2'.repeat(64)].map((id) => storage.sessions.create(id, new Uint8Array(32))),
  );
  await storage.sessions.bind(phone, 'a');
  await storage.sessions.bind(other, 'f');
  expect(await accounts.setDevice('a', 'push-1', phone.id)).toBe('set');
  expect(await accounts.setDevice('f', 'push-1', other.id)).toBe('held');
  await storage.sessions.bind(phone, 'f');
  expect(await accounts.setDevice('f', 'push-1', phone.id)).toBe('set');
  expect([(await accounts.byHid('a'))?.device, (await accounts.byHid('f'))?.device]).toEqual(['', 'push-1']);
  expect(await accounts.setDevice('nobody', 'push-2', phone.id)).toBe('missing');
  // Logging out releases the push id only from the session that named it.
  await accounts.releaseDeviceOf('f', other.id);
  expect((await accounts.byHid('f'))?.device).toBe('push-1');
  await accounts.releaseDeviceOf('f', phone.id);
  expect((await accounts.byHid('f'))?.device).toBe('');
});

it(`hands out strictly increasing message ids from two instances at once, and keeps the chat counts (${storageKind()})`, async () => {
  const { first, second } = await database();
  const other = await second();
  for (const hid of ['a', 'b'])
    await first.accounts.insert({ hid, gName: hid, password: null, pin: 'p', fakePin: 'f' });
  await first.chats.insert({ cid: 'c', owner: 'a', invitee: 'b', mode: 0, greeting: '' });
  const send = (storage: Storage, sender: string) =>
    storage.messages.insert({ cid: 'c', sender, format: 0, cipher: Buffer.from('x'), parent: null });
  const ids = await Promise.all(Array.from({ length: 200 }, (_, i) => send(i % 2 ? first : other, i % 3 ? 'a' : 'b')));
  expect(new Set(ids).size).toBe(ids.length);
  expect(String(Math.max(...ids))).toMatch(/^\d{16}$/);
  const later = await send(other, 'a');
  expect(later).toBeGreaterThan(Math.max(...ids));
  const fromA = ids.filter((_, i) => i % 3 !== 0);
  expect(await first.messages.markRead('c', 'b', fromA.slice(0, 10))).toBe(10);
  const [forB] = await other.chats.listFor('b');
  expect([forB.unread, forB.messageCount]).toEqual([fromA.length + 1 - 10, 201]);
  expect(await first.messages.readByPeer('c', 'a', 400)).toEqual([...fromA.slice(0, 10)].sort((x, y) => x - y));
  expect(await other.chats.delete('c')).toBe(true);
  expect(await first.messages.file('c', later)).toBeUndefined();
});

it(`erases delivered texts and fetched files, keeping their rows, and expires unread messages of unopened chats (${storageKind()})`, async () => {
  const { first: storage } = await database();
  for (const hid of ['a', 'b'])
    await storage.accounts.insert({ hid, gName: hid, password: null, pin: 'p', fakePin: 'f' });
  for (const cid of ['c', 'quiet'])
    await storage.chats.insert({ cid, owner: 'a', invitee: 'b', mode: 0, greeting: '' });
  const send = (cid: string, format: number, text: string) =>
    storage.messages.insert({ cid, sender: 'a', format, cipher: Buffer.from(text), parent: null });
  const [read, unread, file] = [
    await send('c', 0, 'read text'),
    await send('c', 0, 'unread text'),
    await send('c', 1, 'jpeg'),
  ];
  await storage.messages.markRead('c', 'b', [read, file]);
  const { retention } = storage;
  // Only the read text up to the mark, and a file only once fetched by its recipient.
  expect(await retention.eraseReadTexts('c', 'a', file)).toBe(1);
  expect(await storage.messages.file('c', read)).toBeUndefined();
  expect((await storage.messages.file('c', unread))?.cipher.toString()).toBe('unread text');
  expect(await retention.eraseFilesFetchedBy(Date.now())).toBe(0);
  await retention.noteFileFetched('c', file, 'a', 1_000);
  expect(await retention.eraseFilesFetchedBy(Date.now())).toBe(0);
  await retention.noteFileFetched('c', file, 'b', 1_000);
  expect(await retention.eraseFilesFetchedBy(999)).toBe(0);
  expect(await retention.eraseFilesFetchedBy(1_000)).toBe(1);
  expect(await storage.messages.file('c', file)).toBeUndefined();
  // The rows stay: the read marks are still handed out and the chat still counts its messages.
  expect(await storage.messages.readByPeer('c', 'a', 400)).toEqual([read, file]);
  expect((await storage.chats.listFor('b')).find((c) => c.cid === 'c')?.messageCount).toBe(3);
  // Unread messages expire in a chat nobody opened since; an opened chat keeps its own.
  await send('quiet', 0, 'never read');
  // The rule's time a second from now, so that every message so far arrived before it; the
  // chat opened after it.
  const by = Date.now() + 1_000;
  await retention.noteChatOpened('c', by + 1);
  expect(await retention.expireUnreadBy(by)).toBe(1);
  expect((await storage.chats.listFor('b')).map((c) => [c.cid, c.messageCount]).sort()).toEqual([
    ['c', 3],
    ['quiet', 0],
  ]);
  await retention.flush();
});

it(`lets no more PIN checks through than the limit when they race on two instances (${storageKind()})`, async () => {
  const { first, second } = await database();
  const other = await second();
  await first.accounts.insert({ hid: 'a', gName: 'a', password: null, pin: 'p', fakePin: 'f' });
  const now = Date.now();
  const attempts = await Promise.all(
    Array.from({ length: 20 }, (_, i) => (i % 2 ? first : other).pinFailures.begin('a', now - 60_000, now, 5)),
  );
  const recorded = attempts.filter((a) => a !== undefined);
  expect(recorded).toHaveLength(5);
  // A right PIN takes its record back; failures older than the window no longer count.
  await first.pinFailures.forget(recorded[0]);
  expect(await other.pinFailures.begin('a', now - 60_000, now, 5)).toBeDefined();
  expect(await other.pinFailures.begin('a', now - 60_000, now, 5)).toBeUndefined();
  expect(await first.pinFailures.begin('a', now, now + 1, 5)).toBeDefined();
});
