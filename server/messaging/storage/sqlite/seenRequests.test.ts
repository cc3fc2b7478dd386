// The replay records: a digest is refused from the moment it is recorded, before and after it is
// written, across a reopening of the database; digests are written together, by time or by count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';

import { openDatabase } from './database';
import { FLUSH_AT, FLUSH_MS, SqliteSeenRequests } from './seenRequests';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-seen-'));
  dirs.push(dir);
  return dir;
}

const rows = (db: ReturnType<typeof openDatabase>) =>
  (db.prepare('SELECT COUNT(*) AS n FROM seen_requests').get() as { n: number }).n;

it('refuses a digest from its first record on, written a moment later and kept on reopening', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const dir = folder();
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
  vi.advanceTimersByTime(FLUSH_MS - 1);
  expect(rows(db)).toBe(0);
  vi.advanceTimersByTime(1);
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

it('writes at once when enough digests wait, without waiting for the time', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const db = openDatabase(folder());
  const seen = new SqliteSeenRequests(db);
  const digest = (i: number) => Uint8Array.from({ length: 16 }, (_, k) => (k < 4 ? (i >> (8 * k)) & 0xff : 1));
  for (let i = 0; i < FLUSH_AT - 1; i++) expect(await seen.record(digest(i), 1)).toBe(true);
  expect(rows(db)).toBe(0);
  expect(await seen.record(digest(FLUSH_AT - 1), 1)).toBe(true);
  expect(rows(db)).toBe(FLUSH_AT);
  expect(await seen.record(digest(0), 2)).toBe(false);
  db.close();
});

it('still refuses what pruning kept, and takes again what it removed', async () => {
  const db = openDatabase(folder());
  const seen = new SqliteSeenRequests(db);
  const old = new Uint8Array(16).fill(1);
  const kept = new Uint8Array(16).fill(2);
  expect(await seen.record(old, 1)).toBe(true);
  expect(await seen.record(kept, 5)).toBe(true);
  expect(await seen.prune(3, 10)).toBe(1);
  expect(await seen.record(kept, 6)).toBe(false);
  expect(await seen.record(old, 6)).toBe(true);
  // Pruned to the newest one (the old digest, recorded again at 6): the other leaves.
  expect(await seen.prune(0, 1)).toBe(1);
  expect(await seen.record(old, 7)).toBe(false);
  expect(await seen.record(kept, 7)).toBe(true);
  db.close();
});

it('learns the digests of a reopened table in the background, and refuses them before and after', async () => {
  const dir = folder();
  const db = openDatabase(dir);
  const seen = new SqliteSeenRequests(db);
  const digest = (i: number) => Uint8Array.from({ length: 16 }, (_, k) => (k < 4 ? (i >> (8 * k)) & 0xff : 3));
  // More rows than the filter reads at a time.
  for (let i = 0; i < 5000; i++) await seen.record(digest(i), 1);
  seen.flush();
  db.close();
  const again = openDatabase(dir);
  const reopened = new SqliteSeenRequests(again);
  expect(await reopened.record(digest(4999), 2)).toBe(false);
  await reopened.filled;
  for (const i of [0, 2500, 4998]) expect(await reopened.record(digest(i), 2)).toBe(false);
  expect(await reopened.record(digest(5000), 2)).toBe(true);
  again.close();
});
