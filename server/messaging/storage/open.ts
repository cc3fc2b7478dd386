// Chooses the storage adapter in one place.
import { type Keyring } from '../keyring';
import { type Storage } from './port';
import { openSqliteStorage } from './sqlite';

export interface StorageOptions {
  /** The data folder: the SQLite file, and the key file that seals session keys. */
  dataDir: string;
  keyring: Keyring;
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  return openSqliteStorage(options.dataDir, options.keyring);
}
