// The replay records: a digest is refused from the moment it is recorded, before and after it is
// written, across a reopening of the database, and the write shares one commit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';

import { openDatabase } from './database';
import { SqliteSeenRequests } from './seenRequests';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const rows = (db: ReturnType<typeof openDatabase>) =>
  (db.prepare('SELECT COUNT(*) AS n FROM seen_requests').get() as { n: number }).n;

it('refuses a digest from its first record on, written at the end of the turn and kept on reopening', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-seen-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  const seen = new SqliteSeenRequests(db);
  const a = Uint8Array.from({ length: 16 }, (_, i) => i);
  // The caller's buffer is reused: what was recorded must not change with it.
  const shared = new Uint8Array(16).fill(7);
  expect(await seen.record(a, 1)).toBe(true);
  expect(await seen.record(shared, 1)).toBe(true);
  shared.fill(8);
  expect(await seen.record(Uint8Array.from(a), 2)).toBe(false);
  expect(await seen.record(new Uint8Array(16).fill(7), 2)).toBe(false);
  expect(rows(db)).toBe(0);
  await new Promise((r) => setImmediate(r));
  expect(rows(db)).toBe(2);
  expect(await seen.record(a, 3)).toBe(false);
  // Pending at close: written before the database closes.
  expect(await seen.record(shared, 3)).toBe(true);
  seen.flush();
  db.close();
  const again = openDatabase(dir);
  const reopened = new SqliteSeenRequests(again);
  for (const d of [a, new Uint8Array(16).fill(7), shared]) expect(await reopened.record(d, 4)).toBe(false);
  // Pruning counts what was pending too.
  expect(await reopened.record(new Uint8Array(16).fill(9), 5)).toBe(true);
  expect(await reopened.prune(4, 10)).toBe(3);
  expect(rows(again)).toBe(1);
  again.close();
});
