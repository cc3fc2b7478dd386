// Long text lists kept in segments, so that a write stores only what changed. A chat's messages are
// one list that is written again at every message, read mark and resend; written whole, each of
// those would cost the whole conversation. A list of more than `SEGMENT_CHARS` characters is kept
// as a header and its segments, each of the header's number of texts, segment `n` holding entries
// `n * entries` on; shorter lists stay one value, as every list was before segments. A segment holds
// about `SEGMENT_CHARS` characters whatever its texts are: a few hundred messages, or a file cache's
// byte texts of a file's 25 KB. Its number of texts is chosen when the list is first kept in
// segments and stays with it, so that an appended text leaves every segment before the last as it
// was. The adapters say where segments live and how a write is made whole; this module decides
// what they hold.

/** About how many characters a segment holds (a file cache's segment as well as a chat's). */
export const SEGMENT_CHARS = 64 * 1024;

/** The number of texts of a header written before the header said it. */
const FIRST_ENTRIES = 256;

/** How a list is stored: one value (`segments` 0), or `segments` segments of `entries` texts each. */
export interface Layout {
  segments: number;
  entries: number;
}

export const ONE_VALUE: Layout = { segments: 0, entries: 0 };

/** What stands under a list's own key once the list is kept in segments. */
export interface SegmentedHeader {
  segmentedList: number;
  entries: number;
}

/** The header stored under a list's key, or undefined when the value there is no header. */
export function headerOf(value: unknown): SegmentedHeader | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { segmentedList, entries = FIRST_ENTRIES } = value as Partial<SegmentedHeader>;
  const count = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;
  return count(segmentedList) && count(entries) ? { segmentedList, entries } : undefined;
}

export function layoutOfHeader(header: SegmentedHeader): Layout {
  return { segments: header.segmentedList, entries: header.entries };
}

export function headerOfLayout(layout: Layout): SegmentedHeader {
  return { segmentedList: layout.segments, entries: layout.entries };
}

/**
 * How `next` is to be stored when the key holds a list laid out as `stored`: one value when it is
 * short, else in segments of the stored list's size, or of a size made for its texts.
 */
export function layoutFor(next: readonly string[], stored: Layout = ONE_VALUE): Layout {
  let chars = 0;
  for (let i = 0; i < next.length; i++) chars += next[i].length;
  if (chars <= SEGMENT_CHARS) return ONE_VALUE;
  const entries = stored.segments > 0 ? stored.entries : Math.max(1, Math.floor(SEGMENT_CHARS / (chars / next.length)));
  return { segments: Math.ceil(next.length / entries), entries };
}

export function segmentOf(list: readonly string[], layout: Layout, n: number): string[] {
  return list.slice(n * layout.entries, (n + 1) * layout.entries);
}

/**
 * The segments of `next`, laid out as `layout`, to write when `previous` (laid out as `was`) is what
 * is stored; every segment when what is stored is not known. Texts are compared as values; a chat
 * hands over the same text objects for unchanged messages, for which the comparison is immediate.
 */
export function changedSegments(
  previous: readonly string[] | undefined,
  was: Layout,
  next: readonly string[],
  layout: Layout,
): number[] {
  const all = Array.from({ length: layout.segments }, (_, n) => n);
  if (previous === undefined || was.segments === 0 || was.entries !== layout.entries) return all;
  const size = layout.entries;
  return all.filter((n) => {
    const from = n * size;
    const to = Math.min(next.length, from + size);
    if (Math.min(previous.length, from + size) !== to) return true;
    for (let i = from; i < to; i++) if (previous[i] !== next[i]) return true;
    return false;
  });
}

/** The segments stored for a list laid out as `was` that one laid out as `next` does not use. */
export function droppedSegments(was: Layout, next: Layout): number[] {
  return Array.from({ length: Math.max(0, was.segments - next.segments) }, (_, i) => next.segments + i);
}

/**
 * A list put together from its header and segments. A segment that is missing or not a text list
 * (which the adapters' write order never leaves) is passed over: it must not take the rest along.
 */
export function joinSegments(header: SegmentedHeader, segments: ReadonlyArray<unknown>): string[] {
  const list: string[] = [];
  for (let n = 0; n < header.segmentedList; n++) {
    const segment: unknown = segments[n];
    if (!Array.isArray(segment) || !segment.every((t) => typeof t === 'string')) continue;
    // One by one: a file cache's segment holds tens of thousands, too many for arguments.
    for (const text of segment) list.push(text);
  }
  return list;
}

/**
 * What a store knows of the lists it has written or read: each one's layout and, for a list written
 * over one that was there, its texts as stored, which the next write is compared with. A list
 * written once (a file cache) is not kept: holding every cached file's texts would grow with every
 * file seen; a chat's list, read at opening and written at every message, is kept from the first
 * write over it in a run, which stores every segment.
 */
export class StoredLists {
  private readonly known = new Map<string, { layout: Layout; list?: readonly string[] }>();
  /** Keys found holding a list, or written, in this run. */
  private readonly seen = new Set<string>();

  /** Whether the layout under `key` is known (else it is read from the store). */
  has(key: string): boolean {
    return this.known.has(key);
  }

  layout(key: string): Layout {
    return this.known.get(key)?.layout ?? ONE_VALUE;
  }

  /** The texts stored under `key`, when kept. */
  list(key: string): readonly string[] | undefined {
    return this.known.get(key)?.list;
  }

  /** The keys of lists held in segments. */
  segmented(): string[] {
    return [...this.known].filter(([, k]) => k.layout.segments > 0).map(([key]) => key);
  }

  /** The layout of a list found in the store. */
  learn(key: string, layout: Layout): void {
    this.seen.add(key);
    this.known.set(key, { layout, list: this.known.get(key)?.list });
  }

  /** A write of `list` laid out as `layout` has ended; no list: a value of another kind, or none. */
  wrote(key: string, list: readonly string[] | undefined, layout: Layout = ONE_VALUE): void {
    const over = this.seen.has(key);
    this.seen.add(key);
    this.known.set(key, { layout, list: over && layout.segments > 0 ? list : undefined });
  }

  clear(): void {
    this.known.clear();
    this.seen.clear();
  }
}
