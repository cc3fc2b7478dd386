// The user look-up's single statement against the one-column look-ups it stands for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, expect, it } from 'vitest';

import { AccountStore, type NewAccount, PROFILE_FIELDS, type ProfileField } from './accounts';
import { openDatabase } from './database';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('looks up by social id first (its oldest account), then Vesk ID, phone and e-mail', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-accounts-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  const accounts = new AccountStore(db);
  const add = (hid: string, gName: string, more: Partial<NewAccount> = {}) =>
    accounts.insert({ hid, gName, password: null, pin: 'p', fakePin: 'f', ...more });
  add('a', 'Ann', { email: 'Ann@Mail.example' });
  add('b', 'Bob', { network: 'google', socialId: 'shared' });
  add('c', 'Cid', { network: 'apple', socialId: 'shared' });
  // A Vesk ID that is also someone's social id: the social account wins, as the log-in screen expects.
  add('d', 'shared');
  db.prepare("UPDATE accounts SET created_at = CASE hid WHEN 'b' THEN 20 WHEN 'c' THEN 10 ELSE 0 END").run();
  const blank = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, ''])) as Record<ProfileField, string>;
  accounts.updateProfile('a', { ...blank, phone: '+100', email: 'Ann@Mail.example' });
  try {
    expect(accounts.lookUp('shared')).toEqual({ hid: 'c', social: true });
    expect(accounts.lookUp('ann')).toEqual({ hid: 'a', social: false });
    expect(accounts.lookUp('+100')).toEqual({ hid: 'a', social: false });
    expect(accounts.lookUp('ANN@mail.example')).toEqual({ hid: 'a', social: false });
    expect(accounts.lookUp('nobody')).toBeUndefined();
    // An empty phone or e-mail is no match for an empty look-up.
    expect(accounts.lookUp('')).toBeUndefined();
  } finally {
    db.close();
  }
});
