// Chooses the storage adapter in one place: PostgreSQL when a database address is given,
// otherwise the embedded SQLite file under the data folder.
import { type Keyring } from '../keyring';
import { type Storage } from './port';
import { openSqliteStorage } from './sqlite';

export interface StorageOptions {
  /** The data folder: the SQLite file, and the key file that seals session keys in either case. */
  dataDir: string;
  /** A PostgreSQL address (postgres://user:password@host:port/database); SQLite when absent. */
  database?: string;
  keyring: Keyring;
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.database === undefined) return openSqliteStorage(options.dataDir, options.keyring);
  if (!/^postgres(ql)?:\/\//.test(options.database)) {
    throw new Error('the database must be a postgres:// address');
  }
  // Loaded only when asked for: the embedded server needs no PostgreSQL client.
  const { openPostgresStorage } = await import('./postgres');
  return openPostgresStorage(options.database, options.keyring);
}
