// The retention rules on a real database with a clock the test sets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DAY_MS, Retention } from './retention';
import { type Db, openDatabase } from './storage/sqlite/database';
import { SqliteRetention } from './storage/sqlite/retention';

const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const CID = 'c'.repeat(64);
const OTHER = 'd'.repeat(64);
const TEXT = 0;
const JPEG = 1;
const T0 = Date.UTC(2026, 0, 1);

let dir: string;
let db: Db;
let now: number;
let retention: Retention;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vesk-retention-'));
  db = openDatabase(dir);
  now = T0;
  // The third argument reads `now` on every call, so a test moves time just by assigning to it; no
  // timer runs here.
  retention = new Retention(
    new SqliteRetention(db),
    { fileKeepMs: 7 * DAY_MS, unopenedChatMs: 30 * DAY_MS, retentionSweepMs: 60_000 },
    () => now,
  );
  const account = db.prepare(
    "INSERT INTO accounts (hid, g_name, g_name_key, pin, fake_pin, created_at) VALUES (?, ?, ?, 'p', 'f', 0)",
  );
  account.run(A, 'Anna', 'anna');
  account.run(B, 'Boris', 'boris');
  const chat = db.prepare(
    "INSERT INTO chats (cid, owner, invitee, mode, state, greeting, created_at) VALUES (?, ?, ?, 0, 1, '', 0)",
  );
  chat.run(CID, A, B);
  // Both chats join the same two members, so a test can open one and see that the other is
  // unaffected.
  chat.run(OTHER, A, B);
});
// The database is closed before its folder is removed, since some platforms refuse to delete an
// open file.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

let serial = 0;
/** A message that arrived at `at` (its id is the arrival time in microseconds). */
function put(at: number, { cid = CID, sender = A, format = TEXT, read = 0 } = {}): number {
  // `serial` fills the microsecond digits, so messages put at the same millisecond get different
  // ids: with `serial` at 4 and 5, the ids end in 004 and 005. It runs on across tests and wraps
  // at 1000.
  const id = at * 1000 + (serial++ % 1000);
  db.prepare('INSERT INTO messages (id, cid, sender, format, cipher, read) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    cid,
    sender,
    format,
    Buffer.from('secret'),
    read,
  );
  return id;
}

function held(id: number): 'held' | 'erased' | 'gone' {
  const row = db.prepare('SELECT cipher, erased FROM messages WHERE id = ?').get(id) as
    { cipher: Buffer; erased: number } | undefined;
  if (!row) return 'gone';
  // An erased message must have both the flag and an empty cipher; a row with only one of them
  // still counts as held.
  return row.erased === 1 && row.cipher.length === 0 ? 'erased' : 'held';
}

describe('texts', async () => {
  it("erase only the sender's read texts up to the latest mark handed to the sender", async () => {
    const read = put(T0, { read: 1 });
    const marked = put(T0 + 1, { read: 1 });
    const unread = put(T0 + 2);
    const later = put(T0 + 3, { read: 1 }); // read after the answer that carried the marks
    const theirs = put(T0 + 4, { sender: B, read: 1 });
    const file = put(T0 + 5, { format: JPEG, read: 1 });
    await retention.opened(CID, B, [read, marked]); // the recipient listing the chat hands out no marks of A's
    expect([read, marked].map(held)).toEqual(['held', 'held']);
    await retention.opened(CID, A, [read, marked]);
    expect([read, marked, unread, later, theirs, file].map(held)).toEqual([
      'erased',
      'erased',
      'held',
      'held',
      'held',
      'held',
    ]);
    // With no marks handed out, `opened` only notes the opening and erases nothing, so `later`
    // stays although it is read.
    await retention.opened(CID, A, []);
    expect(held(later)).toBe('held');
  });
});

describe('files', async () => {
  it("keep the bytes for the keeping time from the recipient's first fetch", async () => {
    const file = put(T0, { format: JPEG, read: 1 });
    await retention.fileFetched(CID, file, A); // the sender's own fetch starts nothing
    // Far past the seven days, yet the file stays: its keeping time has not begun without a fetch
    // by B.
    now = T0 + 100 * DAY_MS;
    await retention.sweep();
    expect(held(file)).toBe('held');
    await retention.fileFetched(CID, file, B);
    now += DAY_MS;
    await retention.fileFetched(CID, file, B); // a repeated fetch does not prolong it
    // One day plus six days less 1 ms puts the sweep's cut-off 1 ms before B's first fetch. The
    // next millisecond makes them equal, and an equal time is already erased.
    now += 6 * DAY_MS - 1;
    expect((await retention.sweep()).files).toBe(0);
    now += 1;
    expect((await retention.sweep()).files).toBe(1);
    expect(held(file)).toBe('erased');
  });
});

describe('unread messages', async () => {
  it('expire when they waited the time in a chat nobody opened in that time', async () => {
    const old = put(T0);
    const oldRead = put(T0, { read: 1 });
    const recent = put(T0 + 20 * DAY_MS);
    const elsewhere = put(T0, { cid: OTHER });
    now = T0 + 10 * DAY_MS;
    await retention.opened(OTHER, A, []); // the sender opening counts as well
    // The cut-off becomes T0 + 1 ms, above the id of a message put at T0 whatever its `serial`
    // digits. Only `old` goes: `oldRead` is read, `recent` came on day 20, and `elsewhere` lies in
    // a chat opened on day 10.
    now = T0 + 30 * DAY_MS + 1;
    expect((await retention.sweep()).expired).toBe(1);
    expect([old, oldRead, recent, elsewhere].map(held)).toEqual(['gone', 'held', 'held', 'held']);
    // The cut-off now passes day 10, when OTHER was last opened, so its unread message expires
    // too.
    now = T0 + 40 * DAY_MS + 1;
    await retention.sweep();
    expect(held(elsewhere)).toBe('gone');
    // Now the cut-off is just past day 20, the arrival of `recent`.
    now = T0 + 50 * DAY_MS + 1;
    await retention.sweep();
    expect(held(recent)).toBe('gone');
  });
});
