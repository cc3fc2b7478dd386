// The one schema of the messaging server's storage, as versioned migrations that both adapters
// run in order, each once, inside a transaction; `schema_version` records the last one run. The
// dialects differ only in spelling: 64-bit integers, byte strings, and the row order that SQLite
// keeps on its own (`rowid`) and PostgreSQL keeps in an identity column of the same name.

export interface Dialect {
  name: 'sqlite' | 'postgres';
  /** A 64-bit integer column. */
  int: string;
  bytes: string;
  /** Leading column text for tables ordered or addressed by `rowid`; empty where it is built in. */
  rowid: string;
  /** The current time in milliseconds since the epoch, as an integer expression. */
  nowMs: string;
}

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  int: 'INTEGER',
  bytes: 'BLOB',
  rowid: '',
  nowMs: "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)",
};
export const postgresDialect: Dialect = {
  name: 'postgres',
  int: 'BIGINT',
  bytes: 'BYTEA',
  rowid: 'rowid BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,',
  nowMs: '(EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::bigint',
};

const sqliteCountTriggers = `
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
  END;`;

/** The same three triggers in PL/pgSQL, where truth values are not numbers. */
const postgresCountTriggers = `
  CREATE FUNCTION messages_counted() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE chats SET
      message_count = message_count + 1,
      owner_unread = owner_unread + (NEW.read = 0 AND NEW.sender <> owner)::int,
      invitee_unread = invitee_unread + (NEW.read = 0 AND NEW.sender <> invitee)::int
    WHERE cid = NEW.cid;
    RETURN NULL;
  END $$;
  CREATE FUNCTION messages_uncounted() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE chats SET
      message_count = message_count - 1,
      owner_unread = owner_unread - (OLD.read = 0 AND OLD.sender <> owner)::int,
      invitee_unread = invitee_unread - (OLD.read = 0 AND OLD.sender <> invitee)::int
    WHERE cid = OLD.cid;
    RETURN NULL;
  END $$;
  CREATE FUNCTION messages_read() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE chats SET
      owner_unread = owner_unread + ((NEW.read = 0)::int - (OLD.read = 0)::int) * (NEW.sender <> owner)::int,
      invitee_unread = invitee_unread + ((NEW.read = 0)::int - (OLD.read = 0)::int) * (NEW.sender <> invitee)::int
    WHERE cid = NEW.cid;
    RETURN NULL;
  END $$;
  CREATE TRIGGER messages_counted AFTER INSERT ON messages FOR EACH ROW EXECUTE FUNCTION messages_counted();
  CREATE TRIGGER messages_uncounted AFTER DELETE ON messages FOR EACH ROW EXECUTE FUNCTION messages_uncounted();
  CREATE TRIGGER messages_read AFTER UPDATE OF read ON messages FOR EACH ROW
    WHEN ((OLD.read = 0) <> (NEW.read = 0)) EXECUTE FUNCTION messages_read();`;

const sqliteUsageTriggers = `
  CREATE TRIGGER usage_stored AFTER INSERT ON messages BEGIN
    INSERT INTO account_usage (hid, stored_bytes) VALUES (NEW.sender, length(NEW.cipher))
      ON CONFLICT (hid) DO UPDATE SET stored_bytes = stored_bytes + length(NEW.cipher);
  END;
  CREATE TRIGGER usage_removed AFTER DELETE ON messages BEGIN
    UPDATE account_usage SET stored_bytes = stored_bytes - length(OLD.cipher) WHERE hid = OLD.sender;
  END;
  CREATE TRIGGER usage_changed AFTER UPDATE OF cipher ON messages BEGIN
    UPDATE account_usage SET stored_bytes = stored_bytes + length(NEW.cipher) - length(OLD.cipher)
      WHERE hid = NEW.sender;
  END;`;

/** The same three triggers in PL/pgSQL. */
const postgresUsageTriggers = `
  CREATE FUNCTION usage_stored() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO account_usage (hid, stored_bytes) VALUES (NEW.sender, octet_length(NEW.cipher))
      ON CONFLICT (hid) DO UPDATE SET stored_bytes = account_usage.stored_bytes + octet_length(NEW.cipher);
    RETURN NULL;
  END $$;
  CREATE FUNCTION usage_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE account_usage SET stored_bytes = stored_bytes - octet_length(OLD.cipher) WHERE hid = OLD.sender;
    RETURN NULL;
  END $$;
  CREATE FUNCTION usage_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE account_usage SET stored_bytes = stored_bytes + octet_length(NEW.cipher) - octet_length(OLD.cipher)
      WHERE hid = NEW.sender;
    RETURN NULL;
  END $$;
  CREATE TRIGGER usage_stored AFTER INSERT ON messages FOR EACH ROW EXECUTE FUNCTION usage_stored();
  CREATE TRIGGER usage_removed AFTER DELETE ON messages FOR EACH ROW EXECUTE FUNCTION usage_removed();
  CREATE TRIGGER usage_changed AFTER UPDATE OF cipher ON messages FOR EACH ROW EXECUTE FUNCTION usage_changed();`;

const migrations: Array<(d: Dialect) => string> = [
  (d) => `
  CREATE TABLE accounts (
    ${d.rowid}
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
    created_at ${d.int} NOT NULL
  );
  CREATE UNIQUE INDEX accounts_phone ON accounts(phone) WHERE phone <> '';
  CREATE UNIQUE INDEX accounts_email ON accounts(email_key) WHERE email_key <> '';
  CREATE UNIQUE INDEX accounts_social ON accounts(network, social_id) WHERE social_id IS NOT NULL;
  CREATE INDEX accounts_social_id ON accounts(social_id) WHERE social_id IS NOT NULL;

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    sealed_key ${d.bytes} NOT NULL,
    hid TEXT REFERENCES accounts(hid) ON DELETE SET NULL,
    created_at ${d.int} NOT NULL
  );

  CREATE TABLE chats (
    ${d.rowid}
    cid TEXT PRIMARY KEY,
    owner TEXT NOT NULL REFERENCES accounts(hid) ON DELETE CASCADE,
    invitee TEXT NOT NULL REFERENCES accounts(hid) ON DELETE CASCADE,
    mode ${d.int} NOT NULL,
    state ${d.int} NOT NULL,
    greeting TEXT,
    invitee_key ${d.bytes},
    created_at ${d.int} NOT NULL
  );
  CREATE INDEX chats_owner ON chats(owner);
  CREATE INDEX chats_invitee ON chats(invitee);

  CREATE TABLE messages (
    id ${d.int} PRIMARY KEY,
    cid TEXT NOT NULL REFERENCES chats(cid) ON DELETE CASCADE,
    sender TEXT NOT NULL,
    format ${d.int} NOT NULL,
    cipher ${d.bytes} NOT NULL,
    parent ${d.int},
    read ${d.int} NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_chat ON messages(cid, sender, read, id);

  CREATE TABLE pin_failures (
    ${d.rowid}
    hid TEXT NOT NULL REFERENCES accounts(hid) ON DELETE CASCADE,
    at ${d.int} NOT NULL
  );
  CREATE INDEX pin_failures_hid ON pin_failures(hid, at);
  `,
  // A push id is handed from account to account when a phone changes hands.
  () => `CREATE INDEX accounts_device ON accounts(device) WHERE device <> '';`,
  // Each chat carries its message count and each member's unread count, kept by triggers on the
  // messages whatever writes them: listing the chats then reads no message rows at all. A
  // message's chat and sender never change; its read mark does.
  (d) => `
  ALTER TABLE chats ADD COLUMN message_count ${d.int} NOT NULL DEFAULT 0;
  ALTER TABLE chats ADD COLUMN owner_unread ${d.int} NOT NULL DEFAULT 0;
  ALTER TABLE chats ADD COLUMN invitee_unread ${d.int} NOT NULL DEFAULT 0;
  UPDATE chats SET
    message_count = (SELECT COUNT(*) FROM messages m WHERE m.cid = chats.cid),
    owner_unread = (SELECT COUNT(*) FROM messages m WHERE m.cid = chats.cid AND m.sender <> chats.owner AND m.read = 0),
    invitee_unread = (SELECT COUNT(*) FROM messages m WHERE m.cid = chats.cid AND m.sender <> chats.invitee AND m.read = 0);
  ${d.name === 'sqlite' ? sqliteCountTriggers : postgresCountTriggers}
  `,
  // The last message id handed out, for servers that share the database: each insert moves it on
  // in the same statement. A lone SQLite server keeps this clock in memory and leaves the row be.
  (d) => `
  CREATE TABLE message_clock (last ${d.int} NOT NULL);
  INSERT INTO message_clock (last) SELECT COALESCE(MAX(id), 0) FROM messages;
  `,
  // Retention: a message whose ciphertext is erased keeps its row; a file's first fetch by its
  // recipient starts its keeping time; a chat's last opening decides when its unread messages expire.
  (d) => `
  ALTER TABLE messages ADD COLUMN erased ${d.int} NOT NULL DEFAULT 0;
  ALTER TABLE messages ADD COLUMN file_fetched_at ${d.int};
  CREATE INDEX messages_file_fetched ON messages(file_fetched_at) WHERE file_fetched_at IS NOT NULL AND erased = 0;
  CREATE INDEX messages_unread ON messages(id) WHERE read = 0;
  ALTER TABLE chats ADD COLUMN opened_at ${d.int};
  `,
  // What the server keeps to bound what hostile clients can do: wrong log-ins per Vesk ID and per
  // address, digests of the requests already served (replays), each session's last use (unused
  // sessions expire), the session that named each account's push id (an id moves only from a
  // phone that gave it up), and each account's stored bytes and sending in the current minute.
  // Sessions made before they were dated by use count as used now: an unused one would expire
  // within a minute, and signed-in devices would have to sign in again.
  (d) => `
  CREATE TABLE login_failures (
    ${d.rowid}
    key TEXT NOT NULL,
    at ${d.int} NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures(key, at);
  CREATE TABLE seen_requests (
    digest ${d.bytes} PRIMARY KEY,
    at ${d.int} NOT NULL
  );
  CREATE INDEX seen_requests_at ON seen_requests(at);
  ALTER TABLE sessions ADD COLUMN used_at ${d.int};
  UPDATE sessions SET used_at = ${d.nowMs};
  CREATE INDEX sessions_unused ON sessions(created_at) WHERE used_at IS NULL;
  CREATE INDEX sessions_used ON sessions(used_at) WHERE used_at IS NOT NULL;
  ALTER TABLE accounts ADD COLUMN device_session TEXT;
  `,
  // Each account's stored bytes (what its sent messages hold, kept by triggers whatever writes the
  // messages: sending, erasing by retention, removing a chat) and its sending in the current
  // minute, for the per-account quotas.
  (d) => `
  CREATE TABLE account_usage (
    hid TEXT PRIMARY KEY,
    stored_bytes ${d.int} NOT NULL DEFAULT 0,
    window_start ${d.int} NOT NULL DEFAULT 0,
    window_count ${d.int} NOT NULL DEFAULT 0,
    window_bytes ${d.int} NOT NULL DEFAULT 0
  );
  INSERT INTO account_usage (hid, stored_bytes)
    SELECT sender, SUM(${d.name === 'sqlite' ? 'length' : 'octet_length'}(cipher)) FROM messages GROUP BY sender;
  ${d.name === 'sqlite' ? sqliteUsageTriggers : postgresUsageTriggers}
  `,
  // Erasing the texts a listing's read marks delivered visits only those not erased yet, so that
  // its cost does not grow with all that a chat has held.
  () => `
  CREATE INDEX messages_unerased_read ON messages(cid, sender, id) WHERE read = 1 AND erased = 0 AND format = 0;
  `,
  // Wrong log-ins past their window are removed across all keys at once.
  () => `CREATE INDEX login_failures_at ON login_failures(at);`,
];

export const SCHEMA_VERSION = migrations.length;

/** The statements of migration `version` (0 is the first) in the given dialect. */
export function migration(version: number, dialect: Dialect): string {
  return migrations[version](dialect);
}

export function newerSchema(current: number): Error {
  return new Error(`the database has schema ${current}, newer than this server's ${SCHEMA_VERSION}`);
}
