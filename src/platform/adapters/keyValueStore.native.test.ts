// The native store's long lists, on a double of AsyncStorage's interface: the device's AsyncStorage
// is a native module (SQLite on Android, files on iOS) that cannot run here.
import { describe, expect, it } from 'vitest';

import { AsyncStorageStore, type KeyValueTexts } from './keyValueStore.native';
import { SEGMENT_CHARS } from './listSegments';

/** AsyncStorage's texts in a map; records which keys each write set, and fails the writes asked to. */
class MemoryTexts implements KeyValueTexts {
  readonly texts = new Map<string, string>();
  /** The keys of each `multiSet` and `setItem`, in order. */
  readonly sets: string[][] = [];
  failNextMultiSet = false;

  getItem = async (key: string) => this.texts.get(key) ?? null;
  setItem = async (key: string, value: string) => {
    this.sets.push([key]);
    this.texts.set(key, value);
  };
  removeItem = async (key: string) => void this.texts.delete(key);
  multiGet = async (keys: readonly string[]) =>
    keys.map((k) => [k, this.texts.get(k) ?? null] as [string, string | null]);
  multiSet = async (pairs: ReadonlyArray<readonly [string, string]>) => {
    if (this.failNextMultiSet) {
      this.failNextMultiSet = false;
      throw new Error('disk full');
    }
    this.sets.push(pairs.map(([k]) => k));
    for (const [k, v] of pairs) this.texts.set(k, v);
  };
  multiRemove = async (keys: readonly string[]) => keys.forEach((k) => this.texts.delete(k));
  getAllKeys = async () => [...this.texts.keys()];
}

/** Texts of 1,000 characters each, as long as a chat's stored message of a few lines. */
const texts = (count: number, tag = 't') =>
  Array.from({ length: count }, (_, i) => `${tag}${String(i).padStart(6, '0')}`.padEnd(1000, '.'));
/** Texts per segment of such a list. */
const S = Math.floor(SEGMENT_CHARS / 1000);

describe('AsyncStorageStore lists', () => {
  it('keeps a long list in segments: each state reads back in a new store, a write sets only what changed', async () => {
    const device = new MemoryTexts();
    const store = new AsyncStorageStore(device);
    // The segments a write sets: the header follows in a write of its own.
    const lastSet = () => device.sets[device.sets.length - 2];
    const first = texts(2 * S + 10);
    const appended = [...first, 'new'];
    const changed = appended.map((t, i) => (i === 5 ? 'read' : t));
    // Each state with the segments it is kept in, and the keys its write sets (none given: every
    // segment, or one value).
    // A list written once (a file cache) is not kept, so the second write sets every segment too.
    const states: Array<[string[], number, string[] | undefined]> = [
      [first, 3, undefined],
      [appended, 3, undefined],
      [changed, 3, ['vesk-segment:0:chat']],
      [[...changed, 'more'], 3, ['vesk-segment:2:chat']],
      [changed.slice(0, S + 2), 2, ['vesk-segment:1:chat']],
      [changed.slice(0, 3), 0, undefined],
      [texts(3 * S), 3, undefined],
    ];
    for (const [list, kept, written] of states) {
      await store.setStringList('chat', list);
      if (written) expect(lastSet()).toEqual(written);
      expect(await new AsyncStorageStore(device).getStringList('chat')).toEqual(list);
      // Only the segments the list uses are kept.
      const segments = [...device.texts.keys()].filter((k) => k.startsWith('vesk-segment:')).length;
      expect(segments).toBe(kept);
    }
    expect(await store.keys()).toEqual(['chat']);
    await store.setString('other', 'x');
    await store.clear();
    expect(device.texts.size).toBe(0);
  });

  it('a write that fails is made good by the next; a store that never read the list still removes what it leaves', async () => {
    const device = new MemoryTexts();
    const store = new AsyncStorageStore(device);
    const before = texts(2 * S + 1);
    // Written twice: the store keeps it, and compares the next write with it.
    await store.setStringList('chat', before);
    await store.setStringList('chat', before);
    const failed = before.map((t, i) => (i === 3 ? 'changed' : t));
    device.failNextMultiSet = true;
    await expect(store.setStringList('chat', failed)).rejects.toThrow('disk full');
    expect(await new AsyncStorageStore(device).getStringList('chat')).toEqual(before);
    // Segment 0 holds what the failed write did not store: the next write must set it, though
    // the change in it is the same.
    const next = [...failed, 'more'];
    await store.setStringList('chat', next);
    expect(await new AsyncStorageStore(device).getStringList('chat')).toEqual(next);

    const stranger = new AsyncStorageStore(device);
    await stranger.setStringList('chat', texts(2));
    expect([...device.texts.keys()]).toEqual(['vesk:chat']);
    await stranger.setStringList('chat', texts(S + 5));
    await new AsyncStorageStore(device).remove('chat');
    expect(device.texts.size).toBe(0);
  });

  it("segments hold about the same characters whatever the texts: a file cache's byte texts go some 20,000 a segment", async () => {
    const device = new MemoryTexts();
    const bytes = Array.from({ length: 300_000 }, (_, i) => String(i % 256));
    await new AsyncStorageStore(device).setStringList('file', bytes);
    const segments = [...device.texts.entries()].filter(([k]) => k.startsWith('vesk-segment:'));
    expect(segments.length).toBeLessThan(20);
    // A segment's JSON text: the texts with their quotes and commas.
    for (const [, text] of segments) expect(text.length).toBeLessThan(3 * SEGMENT_CHARS);
    expect(await new AsyncStorageStore(device).getStringList('file')).toEqual(bytes);
  });

  it('a list read, then written over, is compared from the second write on; one only written once is not kept', async () => {
    const device = new MemoryTexts();
    const list = texts(2 * S + 1);
    await new AsyncStorageStore(device).setStringList('chat', list);
    // As a chat opened after a start: read, then saved at each message.
    const store = new AsyncStorageStore(device);
    await store.getStringList('chat');
    await store.setStringList('chat', [...list, 'first']);
    expect(device.sets[device.sets.length - 2]).toHaveLength(3);
    await store.setStringList('chat', [...list, 'first', 'second']);
    expect(device.sets[device.sets.length - 2]).toEqual(['vesk-segment:2:chat']);
    // Written once, as a file cache is: its next write cannot lean on a copy it did not keep.
    await store.setStringList('file', list);
    await store.setStringList('file', [...list, 'more']);
    expect(device.sets[device.sets.length - 2]).toHaveLength(3);
  });

  it('a read right after a write that was not waited for sees it', async () => {
    const store = new AsyncStorageStore(new MemoryTexts());
    void store.setStringList('chat', texts(S + 2));
    expect(await store.getStringList('chat')).toEqual(texts(S + 2));
  });
});
