// The web KeyValueStore: entries live in IndexedDB (idb-keyval) and are mirrored in memory once the
// database is open, so reads answer at once and every write resolves only after IndexedDB has it.
// localStorage would not do: it holds about 5 MB, and the file cache alone can exceed that.
//
// A long text list is kept in segments (see listSegments.ts) under the keys [key, n], which no
// entry of ours uses (ours are texts); a write puts the changed segments and the header in one
// transaction, so IndexedDB never holds a list half written.
import { clear, createStore, entries, promisifyRequest, type UseStore } from 'idb-keyval';

import { type StoreValue } from '../ports/keyValueStore';
import { TypedStore } from '../ports/typedStore';
import { KeyedQueue } from './keyedQueue';
import {
  changedSegments,
  droppedSegments,
  headerOf,
  headerOfLayout,
  joinSegments,
  type Layout,
  layoutFor,
  layoutOfHeader,
  ONE_VALUE,
  segmentOf,
  type SegmentedHeader,
} from './listSegments';

const segmentKey = (key: string, n: number): IDBValidKey => [key, n];

function asSegmentKey(key: IDBValidKey): [string, number] | undefined {
  if (!Array.isArray(key) || key.length !== 2) return undefined;
  const [list, n] = key as unknown[];
  return typeof list === 'string' && typeof n === 'number' && Number.isInteger(n) && n >= 0 ? [list, n] : undefined;
}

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
  /**
   * What IndexedDB holds under each key whose value is a list, once every write to that key made so
   * far has ended: a list write stores only the segments that differ from it. A failed write leaves
   * it as it was, so the next write puts back whatever that one left unwritten.
   */
  private readonly stored = new Map<string, { list: readonly string[]; layout: Layout }>();
  /** Each key's writes, one after the other. */
  private readonly writes = new KeyedQueue();
  /** Settles when every stored entry is in the mirror; each operation waits for it. */
  readonly ready: Promise<void>;

  constructor(dbName = 'vesk', storeName = 'kv') {
    super();
    this.db = createStore(dbName, storeName);
    this.ready = entries<IDBValidKey, unknown>(this.db).then((all) => {
      const headers = new Map<string, SegmentedHeader>();
      const segments = new Map<string, unknown[]>();
      for (const [key, value] of all) {
        const segment = asSegmentKey(key);
        if (segment) {
          const [list, n] = segment;
          const held = segments.get(list) ?? [];
          held[n] = value;
          segments.set(list, held);
        } else if (typeof key !== 'string') continue;
        else if (isStoreValue(value)) {
          this.mirror.set(key, value);
          if (Array.isArray(value)) this.stored.set(key, { list: value, layout: ONE_VALUE });
        } else {
          const header = headerOf(value);
          if (header) headers.set(key, header);
        }
      }
      for (const [key, header] of headers) {
        const list = joinSegments(header, segments.get(key) ?? []);
        this.mirror.set(key, list);
        this.stored.set(key, { list, layout: layoutOfHeader(header) });
      }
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
    return this.change(key, value, () => this.persist(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, () => this.persist(key, undefined));
  }

  /** Stores `value` under `key` (removes it when undefined) after the key's earlier writes. */
  private persist(key: string, value: StoreValue | undefined): Promise<void> {
    const run = async () => {
      const before = this.stored.get(key);
      const was = before?.layout ?? ONE_VALUE;
      const list = Array.isArray(value) ? value : undefined;
      const layout = list === undefined ? ONE_VALUE : layoutFor(list, was);
      await this.db('readwrite', (store) => {
        try {
          if (value === undefined) store.delete(key);
          else if (list !== undefined && layout.segments > 0) {
            for (const n of changedSegments(before?.list, was, list, layout))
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
      if (list !== undefined) this.stored.set(key, { list, layout });
      else this.stored.delete(key);
    };
    return this.writes.run(key, run);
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
      await this.writes.allIdle();
      await clear(this.db);
      this.stored.clear();
    } catch (error) {
      for (const [key, value] of before) if (!this.mirror.has(key)) this.mirror.set(key, value);
      throw error;
    }
  }
}
