// The web's protected storage: each entry is sealed with AES-GCM under one non-extractable
// WebCrypto key, and both the key and the sealed entries are kept in IndexedDB. Script can use the
// key but never read it out, and the database holds no entry in the clear. The entry's name is the
// additional data, so a sealed value moved under another name does not open.
import { createStore, delMany, del, get, keys, set, update, type UseStore } from 'idb-keyval';

import { type SecureStore } from '../ports/secureStore';

/** The master key sits under a number; entries sit under their (text) names, so the two never meet. */
const MASTER = 0;

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class ProtectedEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtectedEntryError';
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isSealed(value: unknown): value is Sealed {
  const v = value as Partial<Sealed> | undefined;
  return v !== undefined && v !== null && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

export class WebSecureStore implements SecureStore {
  private readonly db: UseStore;
  private masterKey: Promise<CryptoKey> | undefined;
  /** Changes run one after another, so the value written last is the value kept. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    dbName = 'vesk-secure',
    storeName = 'entries',
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    this.db = createStore(dbName, storeName);
  }

  /** The stored master key, made on first use; two tabs racing to make it end up with one. */
  private key(): Promise<CryptoKey> {
    this.masterKey ??= (async () => {
      const stored = await get<CryptoKey>(MASTER, this.db);
      if (stored) return stored;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await update<CryptoKey>(MASTER, (old) => old ?? fresh, this.db);
      const kept = await get<CryptoKey>(MASTER, this.db);
      if (!kept) throw new ProtectedEntryError('protected storage: the master key was not kept');
      return kept;
    })().catch((error: unknown) => {
      this.masterKey = undefined;
      throw error;
    });
    return this.masterKey;
  }

  async getItem(name: string): Promise<string | undefined> {
    const sealed = await get<unknown>(name, this.db);
    if (sealed === undefined) return undefined;
    if (!isSealed(sealed)) throw new ProtectedEntryError(`protected entry ${name} is not a sealed value`);
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
        await this.key(),
        sealed.data,
      );
    } catch {
      throw new ProtectedEntryError(`protected entry ${name} does not open under this device's key`);
    }
    return decoder.decode(plain);
  }

  private serial(change: () => Promise<void>): Promise<void> {
    const run = this.queue.then(change);
    this.queue = run.catch(() => undefined);
    return run;
  }

  setItem(name: string, value: string): Promise<void> {
    return this.serial(() => this.seal(name, value));
  }

  private async seal(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await this.key(),
      encoder.encode(value),
    );
    const sealed: Sealed = { iv, data };
    await set(name, sealed, this.db);
  }

  removeItem(name: string): Promise<void> {
    return this.serial(() => del(name, this.db));
  }

  /** Removes every entry; the master key stays, so entries written later still open. */
  clear(): Promise<void> {
    return this.serial(async () => {
      const names = (await keys(this.db)).filter((k) => typeof k === 'string');
      await delMany(names, this.db);
    });
  }
}
