// The user look-up, served from memory, against the one statement over the accounts table that
// defines it: kept up to date by every write, and rebuilt the same from the table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, expect, it, vi } from 'vitest';

import { type NewAccount, PROFILE_FIELDS, type ProfileField } from '../port';
import { SqliteAccounts } from './accounts';
import { veskIdKey } from '../../veskId';
import { type Db, openDatabase } from './database';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Vesk ID, phone and e-mail first, then social account id (its oldest account), ignoring blanks. */
function lookUpInSql(db: Db, text: string): { hid: string; social: boolean } | undefined {
  const key = text.toLowerCase();
  const [social, other] = db
    .prepare(
      `SELECT
         (SELECT hid FROM (SELECT hid, MIN(created_at) FROM accounts WHERE social_id = ?)),
         coalesce(
           (SELECT hid FROM accounts WHERE g_name_key = ?),
           (SELECT hid FROM accounts WHERE phone = ? AND phone <> ''),
           (SELECT hid FROM accounts WHERE email_key = ? AND email_key <> '')
         )`,
    )
    .raw()
    .get(text, veskIdKey(text), text, key) as [string | null, string | null];
  if (other !== null) return { hid: other, social: false };
  return social === null ? undefined : { hid: social, social: true };
}

it('finds what the statement over the table finds, after every kind of write and after a restart', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-accounts-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  const accounts = new SqliteAccounts(db);
  const add = async (at: number, hid: string, gName: string, more: Partial<NewAccount> = {}) => {
    vi.setSystemTime(at);
    await accounts.insert({ hid, gName, password: null, pin: 'p', fakePin: 'f', ...more });
  };
  const blank = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, ''])) as Record<ProfileField, string>;
  await add(0, 'a', 'Ann', { email: 'Ann@Mail.example' });
  // The same social id on two networks: the older account is found, though it came second.
  await add(20, 'b', 'Bob', { network: 'google', socialId: 'shared' });
  await add(10, 'c', 'Cid', { network: 'apple', socialId: 'shared' });
  await add(10, 'e', 'Eve', { network: 'vk', socialId: 'shared' });
  await add(15, 'g', 'Gus', { network: 'google', socialId: 'twice' });
  await add(12, 'h', 'Hal', { network: 'apple', socialId: 'twice' });
  // A Vesk ID that is also someone's social id: the owner of the Vesk ID is found, never the social account.
  await add(30, 'd', 'shared');
  // Full-width letters: found by the folded key, as "wide".
  await add(35, 'i', 'Ｗｉｄｅ');
  await add(40, 'f', 'Fay');
  // A social account id that is someone's phone: the phone's owner is found.
  await add(50, 'j', 'Jo', { network: 'google', socialId: '+300' });
  await accounts.updateProfile('a', { ...blank, phone: '+100', email: 'Ann@Mail.example' });
  await accounts.updateProfile('f', { ...blank, phone: '+200', email: 'fay@old.example' });
  // Fay moves to a new phone and address: the old ones find nobody, and Ann takes her old phone.
  await accounts.updateProfile('f', { ...blank, phone: '+300', email: 'Fay@New.example' });
  await accounts.updateProfile('a', { ...blank, phone: '+200', email: 'Ann@Mail.example' });
  try {
    const expected: Array<[string, { hid: string; social: boolean } | undefined]> = [
      ['shared', { hid: 'd', social: false }],
      ['twice', { hid: 'h', social: true }],
      ['wide', { hid: 'i', social: false }],
      ['ann', { hid: 'a', social: false }],
      ['+200', { hid: 'a', social: false }],
      ['ANN@mail.example', { hid: 'a', social: false }],
      ['+100', undefined],
      ['fay@old.example', undefined],
      ['+300', { hid: 'f', social: false }],
      ['fay@new.EXAMPLE', { hid: 'f', social: false }],
      ['nobody', undefined],
      // An empty phone or e-mail is no match for an empty look-up.
      ['', undefined],
    ];
    const restarted = new SqliteAccounts(db);
    for (const [text, match] of expected) {
      expect({ text, match: lookUpInSql(db, text) }).toEqual({ text, match });
      expect({ text, match: await accounts.lookUp(text) }).toEqual({ text, match });
      expect({ text, match: await restarted.lookUp(text) }).toEqual({ text, match });
    }
  } finally {
    db.close();
  }
});
