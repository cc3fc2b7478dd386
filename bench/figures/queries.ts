// The server's listing commands against the size of a chat: `getChats` and `getMessages` run as
// handlers on a real database, for a member of a chat of 100,000 messages beside a member of one of
// 1,000 (each with the last 50 unread). Their cost should follow the page asked for, not the chat.
// Also reported: `getChats` for an account in 1,000 chats.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { getChats } from '../../server/messaging/chatCommands';
import { type CommandContext, type Handler, type Services } from '../../server/messaging/context';
import { getMessages } from '../../server/messaging/messageCommands';
import { SqliteAccounts } from '../../server/messaging/storage/sqlite/accounts';
import { SqliteChats } from '../../server/messaging/storage/sqlite/chats';
import { type Db, openDatabase } from '../../server/messaging/storage/sqlite/database';
import { SqliteMessages } from '../../server/messaging/storage/sqlite/messages';
import { SqliteRetention } from '../../server/messaging/storage/sqlite/retention';
import { Params } from '../../server/messaging/params';
import { Retention } from '../../server/messaging/retention';
import { makeSettings } from '../../server/messaging/settings';
import { compared, type Figure, sideBySide } from '../figure';

const SMALL = 1_000;
const LARGE = 100_000;
const UNREAD = 50;
const MANY_CHATS = 1_000;
/** Calls per timed round: one call is a few tens of microseconds. */
const CALLS = 20;

const hidOf = (n: number) => n.toString(16).padStart(40, '0');
const cidOf = (n: number) => n.toString(16).padStart(64, '0');

function fill(db: Db): void {
  const account = db.prepare(
    "INSERT INTO accounts (hid, g_name, g_name_key, pin, fake_pin, name, created_at) VALUES (?, ?, ?, 'p', 'f', ?, 0)",
  );
  const chat = db.prepare('INSERT INTO chats (cid, owner, invitee, mode, state, created_at) VALUES (?, ?, ?, 0, 1, ?)');
  const message = db.prepare(
    'INSERT INTO messages (id, cid, sender, format, cipher, parent, read) VALUES (?, ?, ?, 0, ?, NULL, ?)',
  );
  const cipher = Buffer.alloc(120, 7);
  let id = 0;
  db.transaction(() => {
    for (let n = 1; n <= 4 + MANY_CHATS; n++) account.run(hidOf(n), `G${n}`, `g${n}`, `name ${n}`);
    // 1 and 2 share the small chat, 3 and 4 the large one; 1 also has many small chats.
    const chats: Array<[number, number, number, number]> = [
      [1, 1, 2, SMALL],
      [2, 3, 4, LARGE],
    ];
    for (let k = 0; k < MANY_CHATS; k++) chats.push([10 + k, 5 + k, 1, 3]);
    for (const [c, owner, invitee, size] of chats) {
      chat.run(cidOf(c), hidOf(owner), hidOf(invitee), c);
      for (let i = 0; i < size; i++) {
        const fromOwner = i % 2 === 0 || i >= size - UNREAD;
        message.run(++id, cidOf(c), hidOf(fromOwner ? owner : invitee), cipher, i >= size - UNREAD ? 0 : 1);
      }
    }
  })();
}

function command(services: Services, handler: Handler, hid: string, params: unknown[]): () => Promise<void> {
  const ctx: CommandContext = {
    services,
    session: { id: 's', key: new Uint8Array(32), hid, usedAt: null },
    peer: { address: '127.0.0.1', viaProxy: false },
    params: new Params(params, services.settings.maxText),
    block: new Uint8Array(0),
  };
  return async () => {
    for (let i = 0; i < CALLS; i++) {
      const reply = await handler(ctx);
      if (reply.status !== 0) throw new Error('listing refused');
    }
  };
}

const figure: Figure = {
  name: 'server listing queries',
  async run() {
    const dir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-queries-'));
    const db = openDatabase(dir);
    try {
      fill(db);
      db.pragma('optimize');
      // The listing handlers use only these services.
      const settings = makeSettings();
      const read: Partial<Services> = {
        accounts: new SqliteAccounts(db),
        chats: new SqliteChats(db),
        messages: new SqliteMessages(db),
        // A listing also erases what its read marks delivered, as the server does.
        retention: new Retention(new SqliteRetention(db), settings),
        settings,
      };
      const services = read as Services;
      const perCall = (ms: number) => ms / CALLS;
      const chats = await sideBySide(
        command(services, getChats, hidOf(3), [hidOf(3)]),
        command(services, getChats, hidOf(2), [hidOf(2)]),
        31,
        3,
      );
      // The invitee reads: the owner's last 50 messages are unread, the invitee's own all read.
      const listing = await sideBySide(
        command(services, getMessages, hidOf(4), [hidOf(4), cidOf(2)]),
        command(services, getMessages, hidOf(2), [hidOf(2), cidOf(1)]),
        31,
        3,
      );
      const many = await sideBySide(command(services, getChats, hidOf(1), [hidOf(1)]), () => undefined, 7, 1);
      return [
        compared(
          `getChats, a chat of ${LARGE / 1000}k messages vs one of ${SMALL / 1000}k (server handler)`,
          'ms',
          perCall(chats.ours),
          perCall(chats.reference),
          2,
        ),
        compared(
          `getMessages (${UNREAD} unread), a chat of ${LARGE / 1000}k messages vs one of ${SMALL / 1000}k (server handler)`,
          'ms',
          perCall(listing.ours),
          perCall(listing.reference),
          2,
        ),
        {
          name: `getChats for an account in ${MANY_CHATS + 1} chats (server handler)`,
          value: perCall(many.ours),
          unit: 'ms',
        },
      ];
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default figure;
