// The web KeyValueStore: entries live in IndexedDB (idb-keyval) and are mirrored in memory once the
// database is open, so reads answer at once and every write resolves only after IndexedDB has it.
// localStorage would not do: it holds about 5 MB, and the file cache alone can exceed that.
import { clear, createStore, del, entries, set, type UseStore } from 'idb-keyval';

import { type StoreValue } from '../ports/keyValueStore';
import { TypedStore } from '../ports/typedStore';

function isStoreValue(value: unknown): value is StoreValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    (Array.isArray(value) && value.every((v) => typeof v === 'string'))
  );
}

export class IndexedDbStore extends TypedStore {
  private readonly db: UseStore;
  private readonly mirror = new Map<string, StoreValue>();
  /** Settles when every stored entry is in the mirror; each operation waits for it. */
  readonly ready: Promise<void>;

  constructor(dbName = 'vesk', storeName = 'kv') {
    super();
    this.db = createStore(dbName, storeName);
    this.ready = entries<IDBValidKey, unknown>(this.db).then((all) => {
      for (const [key, value] of all) if (typeof key === 'string' && isStoreValue(value)) this.mirror.set(key, value);
    });
  }

  /** A store whose entries are already loaded. */
  static async open(dbName?: string, storeName?: string): Promise<IndexedDbStore> {
    const store = new IndexedDbStore(dbName, storeName);
    await store.ready;
    return store;
  }

  protected async read(key: string): Promise<StoreValue | undefined> {
    await this.ready;
    const value = this.mirror.get(key);
    return Array.isArray(value) ? [...value] : value;
  }

  /**
   * Runs a change on the mirror first (so that reads made meanwhile see it), then in IndexedDB. When
   * IndexedDB refuses, the mirror entry goes back to what it was, unless a later change replaced it.
   */
  private async change(key: string, value: StoreValue | undefined, persist: () => Promise<void>): Promise<void> {
    await this.ready;
    const before = this.mirror.get(key);
    if (value === undefined) this.mirror.delete(key);
    else this.mirror.set(key, value);
    try {
      await persist();
    } catch (error) {
      if (this.mirror.get(key) === value) {
        if (before === undefined) this.mirror.delete(key);
        else this.mirror.set(key, before);
      }
      throw error;
    }
  }

  protected write(key: string, value: StoreValue): Promise<void> {
    return this.change(key, value, () => set(key, value, this.db));
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, () => del(key, this.db));
  }

  async keys(): Promise<string[]> {
    await this.ready;
    return [...this.mirror.keys()];
  }

  async clear(): Promise<void> {
    await this.ready;
    const before = new Map(this.mirror);
    this.mirror.clear();
    try {
      await clear(this.db);
    } catch (error) {
      for (const [key, value] of before) if (!this.mirror.has(key)) this.mirror.set(key, value);
      throw error;
    }
  }
}
