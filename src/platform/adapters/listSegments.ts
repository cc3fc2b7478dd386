// Long text lists kept in segments, so that a write stores only what changed. A chat's messages are
// one list that is written again at every message, read mark and resend; written whole, each of
// those would cost the whole conversation. A list of more than `SEGMENT_ENTRIES` texts is kept as
// a header that counts its segments and the segments themselves, entries `n * SEGMENT_ENTRIES` on
// in segment `n`; shorter lists stay one value, as every list was before segments. The adapters say
// where segments live and how a write is made whole; this module decides what they hold.

/** Texts per segment: a few hundred messages, around a hundred kilobytes. */
export const SEGMENT_ENTRIES = 256;

/** What stands under a list's own key once the list is kept in segments. */
export interface SegmentedHeader {
  segmentedList: number;
}

export function isSegmentedHeader(value: unknown): value is SegmentedHeader {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const count = (value as Partial<SegmentedHeader>).segmentedList;
  return typeof count === 'number' && Number.isInteger(count) && count > 0;
}

/** Whether `list` is kept in segments rather than as one value. */
export function isSegmented(list: readonly string[]): boolean {
  return list.length > SEGMENT_ENTRIES;
}

export function segmentCount(list: readonly string[]): number {
  return Math.ceil(list.length / SEGMENT_ENTRIES);
}

export function segmentOf(list: readonly string[], n: number): string[] {
  return list.slice(n * SEGMENT_ENTRIES, (n + 1) * SEGMENT_ENTRIES);
}

/**
 * The segments of `next` to write when `previous` is what is stored (undefined: nothing usable is).
 * Texts are compared as values; a chat hands over the same text objects for unchanged messages, for
 * which the comparison is immediate.
 */
export function changedSegments(previous: readonly string[] | undefined, next: readonly string[]): number[] {
  const count = segmentCount(next);
  const all = Array.from({ length: count }, (_, n) => n);
  if (previous === undefined || !isSegmented(previous)) return all;
  return all.filter((n) => {
    const from = n * SEGMENT_ENTRIES;
    const to = Math.min(next.length, from + SEGMENT_ENTRIES);
    if (Math.min(previous.length, from + SEGMENT_ENTRIES) !== to) return true;
    for (let i = from; i < to; i++) if (previous[i] !== next[i]) return true;
    return false;
  });
}

/** How many segments a store holds for `list`: none when it is one value. */
export function storedSegments(list: readonly string[] | undefined): number {
  return list !== undefined && isSegmented(list) ? segmentCount(list) : 0;
}

/** The segments a store holds (`stored` of them) beyond those `next` uses: to be removed. */
export function droppedSegments(stored: number, next: readonly string[] | undefined): number[] {
  const kept = storedSegments(next);
  return Array.from({ length: Math.max(0, stored - kept) }, (_, i) => kept + i);
}

/**
 * A list put together from its header and segments. A segment that is missing or not a text list
 * (which the adapters' write order never leaves) is passed over: it must not take the rest along.
 */
export function joinSegments(header: SegmentedHeader, segments: ReadonlyArray<unknown>): string[] {
  const list: string[] = [];
  for (let n = 0; n < header.segmentedList; n++) {
    const segment = segments[n];
    if (Array.isArray(segment) && segment.every((t) => typeof t === 'string')) list.push(...segment);
  }
  return list;
}
