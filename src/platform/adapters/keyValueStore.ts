// The web KeyValueStore: entries live in IndexedDB (idb-keyval) and are mirrored in memory once the
// database is open, so reads answer at once and every write resolves only after IndexedDB has it.
// localStorage would not do: it holds about 5 MB, and the file cache alone can exceed that.
//
// A long text list is kept in segments (see listSegments.ts) under the keys [key, n], which no
// entry of ours uses (ours are texts); a write puts the changed segments and the header in one
// transaction, so IndexedDB never holds a list half written. Such lists (cached files above all)
// are not mirrored: opening reads only the entries under text keys, which IndexedDB orders before
// every list key, and a long list is read when asked for. Mirroring every cached file made the
// app's start read them all, and hold each byte as a text: 10 MB of files took 1.2 s and 74 MB.
import { clear, createStore, promisifyRequest, type UseStore } from 'idb-keyval';

import { type StoreValue } from '../ports/keyValueStore';
import { TypedStore } from '../ports/typedStore';
import { KeyedQueue } from './keyedQueue';
import {
  changedSegments,
  droppedSegments,
  headerOf,
  headerOfLayout,
  joinSegments,
  layoutFor,
  layoutOfHeader,
  ONE_VALUE,
  segmentOf,
  StoredLists,
} from './listSegments';

const segmentKey = (key: string, n: number): IDBValidKey => [key, n];

/**
 * Every key below the first array: the texts of our entries, none of the segments. Made when asked
 * for, so that importing this module needs no IndexedDB.
 */
const entryKeys = () => IDBKeyRange.upperBound([], true);
const segmentKeys = (key: string) => IDBKeyRange.bound([key, 0], [key, Infinity]);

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
  /** Every entry but the lists kept in segments that are not kept in `lists`. */
  private readonly mirror = new Map<string, StoreValue>();
  /**
   * The lists kept in segments, as IndexedDB holds them once every write to their key made so far
   * has ended: a list write stores only the segments that differ from what it knows is stored. A
   * failed write changes nothing here, so the next write puts back whatever that one left unwritten.
   */
  private readonly lists = new StoredLists();
  /** Each key's writes, one after the other. */
  private readonly writes = new KeyedQueue();
  /** Settles when every stored entry is in the mirror; each operation waits for it. */
  readonly ready: Promise<void>;
  /** Settles once the long lists that earlier builds stored as one value are in segments. */
  readonly moved: Promise<void>;

  constructor(dbName = 'vesk', storeName = 'kv') {
    super();
    this.db = createStore(dbName, storeName);
    this.ready = this.db('readonly', (store) =>
      Promise.all([promisifyRequest(store.getAllKeys(entryKeys())), promisifyRequest(store.getAll(entryKeys()))]),
    ).then(([keys, values]) => {
      keys.forEach((key, i) => {
        if (typeof key !== 'string') return;
        const value: unknown = values[i];
        const header = headerOf(value);
        if (header) this.lists.learn(key, layoutOfHeader(header));
        else if (isStoreValue(value)) this.mirror.set(key, value);
      });
    });
    this.moved = this.ready.then(() => this.moveLongValues());
  }

  /**
   * Stores in segments, in the background, each long list that an earlier build kept as one value
   * (its cached files above all), so that the next start does not read it. One that cannot be
   * moved now stays as it is, and is tried again at the next start.
   */
  private async moveLongValues(): Promise<void> {
    for (const [key, value] of [...this.mirror]) {
      if (!Array.isArray(value) || layoutFor(value).segments === 0) continue;
      await this.persist(key, value).catch(() => undefined);
    }
  }

  /** A store whose entries are already loaded. */
  static async open(dbName?: string, storeName?: string): Promise<IndexedDbStore> {
    const store = new IndexedDbStore(dbName, storeName);
    await store.ready;
    return store;
  }

  protected async read(key: string): Promise<StoreValue | undefined> {
    await this.ready;
    const mirrored = this.mirror.get(key);
    if (mirrored !== undefined || this.lists.layout(key).segments === 0) return copy(mirrored);
    // What a write under way stores is in the mirror; once it has ended, IndexedDB holds it.
    await this.writes.idle(key);
    const now = this.mirror.get(key);
    if (now !== undefined) return copy(now);
    const layout = this.lists.layout(key);
    if (layout.segments === 0) return undefined;
    const [keys, values] = await this.db('readonly', (store) =>
      Promise.all([
        promisifyRequest(store.getAllKeys(segmentKeys(key))),
        promisifyRequest(store.getAll(segmentKeys(key))),
      ]),
    );
    const segments: unknown[] = [];
    keys.forEach((k, i) => {
      segments[(k as [string, number])[1]] = values[i] as unknown;
    });
    return joinSegments(headerOfLayout(layout), segments);
  }

  override async containsKey(key: string): Promise<boolean> {
    await this.ready;
    return this.mirror.has(key) || this.lists.layout(key).segments > 0;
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
    return this.change(key, value, () => this.persist(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, () => this.persist(key, undefined));
  }

  /** Stores `value` under `key` (removes it when undefined) after the key's earlier writes. */
  private persist(key: string, value: StoreValue | undefined): Promise<void> {
    const run = async () => {
      const was = this.lists.layout(key);
      const list = Array.isArray(value) ? value : undefined;
      const layout = list === undefined ? ONE_VALUE : layoutFor(list, was);
      await this.db('readwrite', (store) => {
        try {
          if (value === undefined) store.delete(key);
          else if (list !== undefined && layout.segments > 0) {
            for (const n of changedSegments(this.lists.list(key), was, list, layout))
              store.put(segmentOf(list, layout, n), segmentKey(key, n));
            store.put(headerOfLayout(layout), key);
          } else store.put(value, key);
          for (const n of droppedSegments(was, layout)) store.delete(segmentKey(key, n));
        } catch (error) {
          // Nothing of a write that could not be made whole is kept.
          store.transaction.abort();
          throw error;
        }
        return promisifyRequest(store.transaction);
      });
      this.lists.wrote(key, list, layout);
      // Stored in segments and not kept: read from IndexedDB when asked for.
      if (layout.segments > 0 && this.lists.list(key) === undefined && this.mirror.get(key) === value)
        this.mirror.delete(key);
    };
    return this.writes.run(key, run);
  }

  async keys(): Promise<string[]> {
    await this.ready;
    return [...new Set([...this.mirror.keys(), ...this.lists.segmented()])];
  }

  async clear(): Promise<void> {
    await this.ready;
    const before = new Map(this.mirror);
    this.mirror.clear();
    try {
      await this.writes.allIdle();
      await clear(this.db);
      this.lists.clear();
    } catch (error) {
      for (const [key, value] of before) if (!this.mirror.has(key)) this.mirror.set(key, value);
      throw error;
    }
  }
}

function copy(value: StoreValue | undefined): StoreValue | undefined {
  return Array.isArray(value) ? [...value] : value;
}
