// The native KeyValueStore on AsyncStorage. AsyncStorage keeps texts only, so each value is kept as
// its JSON text, which tells a text from a truth value, a number or a list. Our entries carry a
// prefix, so that `keys` and `clear` never touch entries of other libraries.
//
// A long text list is kept in segments (see listSegments.ts), each under `SEGMENT_PREFIX`, the
// segment's number and the list's key, and its header under the list's own key. A write sets the
// changed segments first, then the header, then removes the segments the list no longer uses, so
// that a header never counts a segment that is not there: AsyncStorage's `multiSet` is one
// transaction on Android but not on iOS, where a crash in the middle can leave some segments new
// and others old (every entry still whole).
import AsyncStorage from '@react-native-async-storage/async-storage';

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
  StoredLists,
} from './listSegments';

const PREFIX = 'vesk:';
/** Not under `PREFIX`, so that `keys` lists only entries. */
const SEGMENT_PREFIX = 'vesk-segment:';

const segmentKey = (key: string, n: number) => `${SEGMENT_PREFIX}${n}:${key}`;

/** What the adapter uses of AsyncStorage. */
export type KeyValueTexts = Pick<
  typeof AsyncStorage,
  'getItem' | 'setItem' | 'removeItem' | 'multiGet' | 'multiSet' | 'multiRemove' | 'getAllKeys'
>;

function isStoreValue(value: unknown): value is StoreValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    (Array.isArray(value) && value.every((v) => typeof v === 'string'))
  );
}

function parsed(raw: string | null | undefined): unknown {
  if (raw === null || raw === undefined) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    // Not written by this store; treat it as absent rather than guess its kind.
    return undefined;
  }
}

export class AsyncStorageStore extends TypedStore {
  /**
   * The lists this store has read or written, as AsyncStorage holds them once every write to their
   * key made so far has ended: a list write stores only the segments that differ from what it
   * knows is stored.
   */
  private readonly lists = new StoredLists();
  /** Each key's writes, one after the other. */
  private readonly writes = new KeyedQueue();

  constructor(private readonly texts: KeyValueTexts = AsyncStorage) {
    super();
  }

  protected async read(key: string): Promise<StoreValue | undefined> {
    await this.writes.idle(key);
    const value = parsed(await this.texts.getItem(PREFIX + key));
    const header = headerOf(value);
    if (header) {
      this.lists.learn(key, layoutOfHeader(header));
      return this.readSegments(key, header);
    }
    return isStoreValue(value) ? value : undefined;
  }

  private async readSegments(key: string, header: SegmentedHeader): Promise<string[]> {
    const keys = Array.from({ length: header.segmentedList }, (_, n) => segmentKey(key, n));
    const pairs = await this.texts.multiGet(keys);
    return joinSegments(
      header,
      pairs.map(([, raw]) => parsed(raw)),
    );
  }

  protected write(key: string, value: StoreValue): Promise<void> {
    return this.writes.run(key, async () => {
      const list = Array.isArray(value) ? value : undefined;
      // Our keys keep their kind: only a list may replace a list, so only a list write needs to know
      // what it replaces.
      const before = list !== undefined || this.lists.has(key) ? await this.storedNow(key) : { layout: ONE_VALUE };
      const layout = list === undefined ? ONE_VALUE : layoutFor(list, before.layout);
      if (list !== undefined && layout.segments > 0) {
        await this.texts.multiSet(
          changedSegments(before.list, before.layout, list, layout).map(
            (n) => [segmentKey(key, n), JSON.stringify(segmentOf(list, layout, n))] as const,
          ),
        );
        await this.texts.setItem(PREFIX + key, JSON.stringify(headerOfLayout(layout)));
      } else {
        await this.texts.setItem(PREFIX + key, JSON.stringify(value));
      }
      this.lists.wrote(key, list, layout);
      await this.dropSegments(key, before.layout, layout);
    });
  }

  remove(key: string): Promise<void> {
    return this.writes.run(key, async () => {
      const before = await this.storedNow(key);
      await this.texts.removeItem(PREFIX + key);
      this.lists.wrote(key, undefined);
      await this.dropSegments(key, before.layout, ONE_VALUE);
    });
  }

  /**
   * What is stored under `key` as far as a write needs it: the layout, and the texts when kept
   * (without them every segment counts as changed).
   */
  private async storedNow(key: string): Promise<{ list?: readonly string[]; layout: Layout }> {
    if (this.lists.has(key)) return { list: this.lists.list(key), layout: this.lists.layout(key) };
    const header = headerOf(parsed(await this.texts.getItem(PREFIX + key)));
    return { layout: header ? layoutOfHeader(header) : ONE_VALUE };
  }

  private async dropSegments(key: string, was: Layout, next: Layout): Promise<void> {
    const dropped = droppedSegments(was, next);
    if (dropped.length > 0) await this.texts.multiRemove(dropped.map((n) => segmentKey(key, n)));
  }

  async keys(): Promise<string[]> {
    const all = await this.texts.getAllKeys();
    return all.filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length));
  }

  async clear(): Promise<void> {
    await this.writes.allIdle();
    const all = await this.texts.getAllKeys();
    await this.texts.multiRemove(all.filter((k) => k.startsWith(PREFIX) || k.startsWith(SEGMENT_PREFIX)));
    this.lists.clear();
  }
}
