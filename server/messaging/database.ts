// Opens the server's SQLite database under the data folder and brings its schema up to date.
// Each migration runs once, in order, inside a transaction; `schema_version` records the last.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

const migrations: string[] = [
  `
  CREATE TABLE accounts (
    hid TEXT PRIMARY KEY,
    g_name TEXT NOT NULL,
    g_name_key TEXT NOT NULL UNIQUE,
    password TEXT,
    pin TEXT NOT NULL,
    fake_pin TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    email_key TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    device TEXT NOT NULL DEFAULT '',
    instagram TEXT NOT NULL DEFAULT '',
    google TEXT NOT NULL DEFAULT '',
    facebook TEXT NOT NULL DEFAULT '',
    linkedin TEXT NOT NULL DEFAULT '',
    telegram TEXT NOT NULL DEFAULT '',
    vk TEXT NOT NULL DEFAULT '',
    twitter TEXT NOT NULL DEFAULT '',
    network TEXT,
    social_id TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX accounts_phone ON accounts(phone) WHERE phone <> '';
  CREATE UNIQUE INDEX accounts_email ON accounts(email_key) WHERE email_key <> '';
  CREATE UNIQUE INDEX accounts_social ON accounts(network, social_id) WHERE social_id IS NOT NULL;
  CREATE INDEX accounts_social_id ON accounts(social_id) WHERE social_id IS NOT NULL;

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    sealed_key BLOB NOT NULL,
    hid TEXT REFERENCES accounts(hid) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE chats (
    cid TEXT PRIMARY KEY,
    owner TEXT NOT NULL REFERENCES accounts(hid) ON DELETE CASCADE,
    invitee TEXT NOT NULL REFERENCES accounts(hid) ON DELETE CASCADE,
    mode INTEGER NOT NULL,
    state INTEGER NOT NULL,
    greeting TEXT,
    invitee_key BLOB,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chats_owner ON chats(owner);
  CREATE INDEX chats_invitee ON chats(invitee);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    cid TEXT NOT NULL REFERENCES chats(cid) ON DELETE CASCADE,
    sender TEXT NOT NULL,
    format INTEGER NOT NULL,
    cipher BLOB NOT NULL,
    parent INTEGER,
    read INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_chat ON messages(cid, sender, read, id);

  CREATE TABLE pin_failures (
    hid TEXT NOT NULL REFERENCES accounts(hid) ON DELETE CASCADE,
    at INTEGER NOT NULL
  );
  CREATE INDEX pin_failures_hid ON pin_failures(hid, at);
  `,
  // A push id is handed from account to account when a phone changes hands.
  `CREATE INDEX accounts_device ON accounts(device) WHERE device <> '';`,
  // Each chat carries its message count and each member's unread count, kept by the triggers below
  // whatever writes the messages: listing the chats then reads no message rows at all. A message's
  // chat and sender never change; its read mark does.
  `
  ALTER TABLE chats ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chats ADD COLUMN owner_unread INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chats ADD COLUMN invitee_unread INTEGER NOT NULL DEFAULT 0;
  UPDATE chats SET
    message_count = (SELECT COUNT(*) FROM messages m WHERE m.cid = chats.cid),
    owner_unread = (SELECT COUNT(*) FROM messages m WHERE m.cid = chats.cid AND m.sender <> chats.owner AND m.read = 0),
    invitee_unread = (SELECT COUNT(*) FROM messages m WHERE m.cid = chats.cid AND m.sender <> chats.invitee AND m.read = 0);

  CREATE TRIGGER messages_counted AFTER INSERT ON messages BEGIN
    UPDATE chats SET
      message_count = message_count + 1,
      owner_unread = owner_unread + (NEW.read = 0 AND NEW.sender <> owner),
      invitee_unread = invitee_unread + (NEW.read = 0 AND NEW.sender <> invitee)
    WHERE cid = NEW.cid;
  END;
  CREATE TRIGGER messages_uncounted AFTER DELETE ON messages BEGIN
    UPDATE chats SET
      message_count = message_count - 1,
      owner_unread = owner_unread - (OLD.read = 0 AND OLD.sender <> owner),
      invitee_unread = invitee_unread - (OLD.read = 0 AND OLD.sender <> invitee)
    WHERE cid = OLD.cid;
  END;
  CREATE TRIGGER messages_read AFTER UPDATE OF read ON messages WHEN (OLD.read = 0) <> (NEW.read = 0) BEGIN
    UPDATE chats SET
      owner_unread = owner_unread + ((NEW.read = 0) - (OLD.read = 0)) * (NEW.sender <> owner),
      invitee_unread = invitee_unread + ((NEW.read = 0) - (OLD.read = 0)) * (NEW.sender <> invitee)
    WHERE cid = NEW.cid;
  END;
  `,
];

export const SCHEMA_VERSION = migrations.length;

/** The data folder is held by another server process. */
export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';
  constructor(file: string) {
    super(`${file} is in use by another server; stop it or choose another data folder`);
  }
}

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'messaging.sqlite');
  // No waiting for a lock at opening: the only holder can be another server, which keeps it.
  const db = new Database(file, { timeout: 0 });
  try {
    // The server is the only user of its database: holding it exclusively spares every statement
    // the shared-memory locking of WAL (two system calls each), and a second server started on the
    // same folder fails instead of sharing it. Set before WAL mode so no shared memory is used at all.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    if ((error as { code?: string } | null)?.code === 'SQLITE_BUSY') throw new DatabaseInUseError(file);
    throw error;
  }
  return db;
}

/** Brings the schema up to `target` (the newest unless a test asks for an older one). */
export function migrate(db: Db, target = SCHEMA_VERSION): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  const current = row?.version ?? 0;
  if (current > SCHEMA_VERSION) {
    throw new Error(`the database has schema ${current}, newer than this server's ${SCHEMA_VERSION}`);
  }
  const step = db.transaction((version: number) => {
    db.exec(migrations[version]);
    db.prepare('DELETE FROM schema_version').run();
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version + 1);
  });
  for (let version = current; version < target; version++) step(version);
}
