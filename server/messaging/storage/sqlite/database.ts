// Opens the server's SQLite database under the data folder and brings its schema up to date.
// Each migration runs once, in order, inside a transaction; `schema_version` records the last.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migration, newerSchema, SCHEMA_VERSION, sqliteDialect } from '../schema';

export type Db = Database.Database;

export { SCHEMA_VERSION };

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
    // Erased ciphertext is overwritten with zeros in the file, not merely left in a free page.
    db.pragma('secure_delete = ON');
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
  if (current > SCHEMA_VERSION) throw newerSchema(current);
  const step = db.transaction((version: number) => {
    db.exec(migration(version, sqliteDialect));
    db.prepare('DELETE FROM schema_version').run();
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version + 1);
  });
  for (let version = current; version < target; version++) step(version);
}
