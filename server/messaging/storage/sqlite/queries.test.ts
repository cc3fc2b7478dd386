// The chat list and the message listing cost the same whatever a chat holds: their plans read
// `messages` only through its indexes, in order, and the list's counts are kept on the chat rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { chatListQuery, SqliteChats } from './chats';
import { type Db, migrate, openDatabase } from './database';
import { messageQueries, SqliteMessages } from './messages';
import { eraseReadTextsQuery } from './retention';

const dirs: string[] = [];
const open: Db[] = [];
// `splice(0)` empties each list as it hands it over, so the next test starts with none. The
// databases close first, since some platforms refuse to delete a file that is still open.
afterEach(() => {
  open.splice(0).forEach((db) => db.close());
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

function database(): Db {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-queries-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  open.push(db);
  return db;
}

const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);
/**
 * Pads to 64 hex digits: `cidOf(1)` is 63 zeros and a 1.
 */
const cidOf = (n: number) => n.toString(16).padStart(64, '0');

/**
 * The names come from the first character of `hid`, so `C` gets 'Gc', 'gc' and 'name c'. Accounts
 * that share a first character would share their names too.
 */
function account(db: Db, hid: string): void {
  db.prepare(
    "INSERT INTO accounts (hid, g_name, g_name_key, pin, fake_pin, name, created_at) VALUES (?, ?, ?, 'p', 'f', ?, 0)",
  ).run(hid, `G${hid[0]}`, `g${hid[0]}`, `name ${hid[0]}`);
}

/**
 * `EXPLAIN QUERY PLAN` reports the steps without running the statement, so empty tables do and the
 * erasing update changes nothing. The arguments are there only to fill the placeholders.
 */
function plan(db: Db, sql: string, ...args: unknown[]): string[] {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail);
}

describe('query plans', () => {
  it.each([
    // The newest read marks come off the index backwards; only those few are put back in order.
    ['unread messages', messageQueries.unreadFrom, []],
    ['read marks', messageQueries.readByPeer, ['SCAN (subquery-1)', 'USE TEMP B-TREE FOR ORDER BY']],
  ])('%s are read from the chat index in id order', (_, sql, outer) => {
    const steps = plan(database(), sql, cidOf(1), A, 10);
    // `toEqual` on the whole filtered list also fixes its length: a second step touching
    // `messages` fails the test as surely as a scan would.
    const reads = steps.filter((s) => s.includes('messages'));
    expect(reads).toEqual([
      expect.stringMatching(
        /^SEARCH messages USING (COVERING )?INDEX messages_chat \(cid=\? AND sender=\? AND read=\?\)$/,
      ),
    ]);
    // Any sort of the matching rows would read all of them before the first is returned.
    expect(steps.filter((s) => s !== reads[0] && !s.startsWith('CO-ROUTINE'))).toEqual(outer);
  });

  it("erasing a listing's delivered texts visits only the texts not erased yet", () => {
    // SQLite prints `id<?` for `<=` as well, so this matches the query's `id <= ?`.
    expect(plan(database(), eraseReadTextsQuery, cidOf(1), A, 10)).toEqual([
      'SEARCH messages USING INDEX messages_unerased_read (cid=? AND sender=? AND id<?)',
    ]);
  });

  it('the chat list searches chats by member and accounts by key, and never reads messages', () => {
    const steps = plan(database(), chatListQuery, { hid: A });
    // `arrayContaining` ignores order and lets further steps through; the last check then rules
    // out scans and any step that names `messages`.
    expect(steps).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/SEARCH c USING INDEX chats_owner \(owner=\?\)/),
        expect.stringMatching(/SEARCH c USING INDEX chats_invitee \(invitee=\?\)/),
        expect.stringMatching(/SEARCH o USING INDEX sqlite_autoindex_accounts_1 \(hid=\?\)/),
        expect.stringMatching(/SEARCH i USING INDEX sqlite_autoindex_accounts_1 \(hid=\?\)/),
      ]),
    );
    expect(steps.filter((s) => /SCAN|messages/.test(s))).toEqual([]);
  });
});

describe('kept counts', () => {
  /** The counts as a scan of the messages gives them, beside those the chat list reports. */
  async function counts(db: Db, chats: SqliteChats, hid: string) {
    // Unread means sent by the other member, hence `sender <> ?` with the hid whose list is being
    // checked.
    const scanned = (cid: string) => ({
      unread: (
        db.prepare('SELECT COUNT(*) AS n FROM messages WHERE cid = ? AND sender <> ? AND read = 0').get(cid, hid) as {
          n: number;
        }
      ).n,
      messageCount: (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE cid = ?').get(cid) as { n: number }).n,
    });
    const listed = (await chats.listFor(hid)).map((c) => ({
      cid: c.cid,
      unread: c.unread,
      messageCount: c.messageCount,
    }));
    // The recount follows the listed chats, so a chat missing from the list goes unnoticed here;
    // the literal numbers given to `check` catch that.
    return { listed, scanned: listed.map((c) => ({ cid: c.cid, ...scanned(c.cid) })) };
  }

  it('follow sending, reading, erasing and the end of a chat, for both members', async () => {
    const db = database();
    [A, B, C].forEach((h) => account(db, h));
    const chats = new SqliteChats(db);
    const messages = new SqliteMessages(db);
    await chats.insert({ cid: cidOf(1), owner: A, invitee: B, mode: 0, greeting: 'hi' });
    await chats.insert({ cid: cidOf(2), owner: C, invitee: A, mode: 1, greeting: '' });
    /** The ids in the order sent, from 1. */
    const ids = [0];
    const send = async (cid: string, sender: string) =>
      ids.push(await messages.insert({ cid, sender, format: 0, cipher: Buffer.from('x'), parent: null }));
    // `ids[1]` to `ids[5]` are A's, `ids[6]` to `ids[8]` B's, and `ids[9]` is C's in the second
    // chat.
    for (let i = 0; i < 5; i++) await send(cidOf(1), A);
    for (let i = 0; i < 3; i++) await send(cidOf(1), B);
    await send(cidOf(2), C);

    // Each pair is [unread, messageCount], in the order `listFor` returns the chats. Comparing
    // with both the scan and fixed numbers shows an error the two counts might share.
    const check = async (expected: Record<string, [number, number][]>) => {
      for (const [hid, perChat] of Object.entries(expected)) {
        const { listed, scanned } = await counts(db, chats, hid);
        expect(listed).toEqual(scanned);
        expect(listed.map((c) => [c.unread, c.messageCount])).toEqual(perChat);
      }
    };
    await check({
      [A]: [
        [3, 8],
        [1, 1],
      ],
      [B]: [[5, 8]],
      [C]: [[0, 1]],
    });

    // Marking read counts once, however often; one's own messages are not the reader's to mark.
    expect(await messages.markRead(cidOf(1), B, [ids[1], ids[2], ids[6]])).toBe(2);
    // The update matches rows already marked and SQLite counts them as changed, so the result is
    // left alone and only the kept counts are checked: B stays at 5 - 2 = 3 unread.
    await messages.markRead(cidOf(1), B, [ids[1], ids[2]]);
    await check({
      [A]: [
        [3, 8],
        [1, 1],
      ],
      [B]: [[3, 8]],
    });

    // An erased message leaves both counts, read or not.
    db.prepare('DELETE FROM messages WHERE id IN (?, ?, ?)').run(ids[1], ids[3], ids[7]);
    // Of the three, `ids[1]` was read, `ids[3]` was unread for B and `ids[7]` unread for A. Each
    // member's unread count drops by one, from 3 to 2, and the total from 8 to 5.
    await check({
      [A]: [
        [2, 5],
        [1, 1],
      ],
      [B]: [[2, 5]],
    });

    await chats.delete(cidOf(1));
    await check({ [A]: [[1, 1]], [B]: [], [C]: [[0, 1]] });
    expect((await chats.listFor(A))[0].members.map((m) => [m.hid, m.g_name, m.name])).toEqual([
      [C, 'Gc', 'name c'],
      [A, 'Ga', 'name a'],
    ]);
  });

  it('are filled in for the messages of a database made before they were kept', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vesk-queries-'));
    dirs.push(dir);
    const old = new Database(path.join(dir, 'messaging.sqlite'));
    // Stops at schema version 2, so the rows below go in without kept counts; `openDatabase` on
    // the same folder has to bring the file up to date and count them.
    migrate(old, 2);
    [A, B].forEach((h) => account(old, h));
    old
      .prepare('INSERT INTO chats (cid, owner, invitee, mode, state, created_at) VALUES (?, ?, ?, 0, 1, 0)')
      .run(cidOf(1), A, B);
    const insert = old.prepare(
      "INSERT INTO messages (id, cid, sender, format, cipher, read) VALUES (?, ?, ?, 0, x'', ?)",
    );
    // Each row is id, sender, read. A has B's 3 and 4 unread, B has only A's 2, and both see four
    // messages.
    [
      [1, A, 1],
      [2, A, 0],
      [3, B, 0],
      [4, B, 0],
    ].forEach(([id, sender, read]) => insert.run(id, cidOf(1), sender, read));
    // This handle is not in `open`, so `afterEach` would not close it.
    old.close();

    const db = openDatabase(dir);
    open.push(db);
    const chats = new SqliteChats(db);
    const lists = await Promise.all([A, B].map((h) => chats.listFor(h)));
    expect(lists.map((list) => list.map((c) => [c.unread, c.messageCount]))).toEqual([[[2, 4]], [[1, 4]]]);
  });
});
