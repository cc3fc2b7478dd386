// Opening the data folder: the schema is made once, kept on reopening, brought up to date from an
// older one without losing what it held, and a newer one is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';

import { Keyring } from '../../keyring';
import { DatabaseInUseError, migrate, openDatabase, SCHEMA_VERSION } from './database';
import { SqliteSessions } from './sessions';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const folder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-db-'));
  dirs.push(dir);
  return dir;
};

it('creates the schema, keeps rows when reopened, and refuses a schema newer than the server', () => {
  const dir = folder();
  const db = openDatabase(dir);
  expect(db.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: SCHEMA_VERSION }]);
  db.prepare(
    "INSERT INTO accounts (hid, g_name, g_name_key, pin, fake_pin, created_at) VALUES ('h', 'A', 'a', 'p', 'f', 0)",
  ).run();
  db.close();
  const again = openDatabase(dir);
  expect(again.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 1 });
  again.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION + 1);
  again.close();
  expect(() => openDatabase(dir)).toThrow(/newer/);
});

it('holds the database for itself while open', () => {
  const dir = folder();
  const db = openDatabase(dir);
  const other = new Database(path.join(dir, 'messaging.sqlite'), { readonly: true, timeout: 0 });
  try {
    expect(() => other.prepare('SELECT COUNT(*) FROM accounts').get()).toThrow(/locked|busy/i);
    // A second server on the same folder is told at once, in words.
    expect(() => openDatabase(dir)).toThrow(DatabaseInUseError);
    db.close();
    expect(other.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 0 });
  } finally {
    other.close();
  }
});

it('keeps the sessions of a database made before sessions were dated by use', async () => {
  const dir = folder();
  const old = new Database(path.join(dir, 'messaging.sqlite'));
  // The schema as it stood before sessions had a last use.
  migrate(old, 5);
  old.prepare("INSERT INTO sessions (id, sealed_key, hid, created_at) VALUES ('s', x'00', NULL, 0)").run();
  old.close();
  const db = openDatabase(dir);
  try {
    const now = Date.now();
    // The expiry's own rule: made a minute ago and never used, or unused for 90 days (a day unbound).
    const removed = await new SqliteSessions(db, Keyring.load(dir)).expire(
      now - 60_000,
      now - 90 * 86_400_000,
      now - 86_400_000,
    );
    expect(removed).toBe(0);
    const { used_at } = db.prepare("SELECT used_at FROM sessions WHERE id = 's'").get() as { used_at: number };
    expect(Math.abs(used_at - now)).toBeLessThan(60_000);
  } finally {
    db.close();
  }
});
