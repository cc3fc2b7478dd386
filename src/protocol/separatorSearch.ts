// Finding a multi-byte separator in a response, as fast as the runtime allows. A response of
// media is megabytes, all of which must be searched. Three searches, by what the runtime has:
// - `native`: Node's Buffer.indexOf (the server and the tools);
// - `simd`: a WebAssembly scan sixteen bytes at a time (browsers, whose page policy allows
//   compiling WebAssembly);
// - `script`: typed array searches of the language itself (Hermes, which has no WebAssembly).
// Each gives the same answers; `bestSearch` is the fastest this runtime has.
import { PAIR_SCAN_WASM } from './wasm/pairScan';

export type SearchKind = 'native' | 'simd' | 'script';

/** The next separator at or after `from`, or -1; successive calls must not go back. */
export type NextSeparator = (from: number) => number;

function matchesAt(bytes: Uint8Array, sep: Uint8Array, at: number, checked: number): boolean {
  if (at < 0 || at + sep.length > bytes.length) return false;
  for (let k = checked; k < sep.length; k++) if (bytes[at + k] !== sep[k]) return false;
  return true;
}

/** The byte-scan search for short separators: the engine's scan for the first byte, then a compare. */
function byteScan(bytes: Uint8Array, sep: Uint8Array): NextSeparator {
  const first = sep[0];
  return (from) => {
    for (
      let at = bytes.indexOf(first, from);
      at >= 0 && at + sep.length <= bytes.length;
      at = bytes.indexOf(first, at + 1)
    ) {
      if (matchesAt(bytes, sep, at, 1)) return at;
    }
    return -1;
  };
}

const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const pairWord = (a: number, b: number) => (littleEndian ? a | (b << 8) : (a << 8) | b);

/**
 * The script search for separators of three bytes or more. A typed array's native `indexOf` of
 * one element costs about the same per element whatever its width: over the bytes as 16-bit
 * words it goes twice as fast as a byte scan, and the separator's byte pairs are rare in data, so
 * there are few candidates to compare. A separator at an even distance from the words' start
 * holds its first two bytes as a word, one at an odd distance its second and third. Each of the
 * two word searches only moves forward, so the whole split reads the bytes twice at most.
 */
function pairWords(bytes: Uint8Array, sep: Uint8Array): NextSeparator {
  // Words must start at an even byte offset of the buffer.
  const base = bytes.byteOffset & 1;
  const words = new Uint16Array(bytes.buffer, bytes.byteOffset + base, (bytes.length - base) >> 1);
  /** The next verified separator at or after `from` whose word is `word`, at `shift` from its start. */
  const stream = (word: number, shift: number) => {
    let nextWord = 0;
    let found = -2;
    return (from: number): number => {
      while (found !== -1 && found < from) {
        const q = words.indexOf(word, nextWord);
        if (q < 0) {
          found = -1;
          break;
        }
        nextWord = q + 1;
        const at = base + 2 * q - shift;
        if (at >= from && matchesAt(bytes, sep, at, 0)) found = at;
      }
      return found;
    };
  };
  const even = stream(pairWord(sep[0], sep[1]), 0);
  const odd = stream(pairWord(sep[1], sep[2]), 1);
  return (from) => {
    const a = even(from);
    const b = odd(from);
    return a < 0 ? b : b < 0 ? a : Math.min(a, b);
  };
}

function scriptSearch(bytes: Uint8Array, sep: Uint8Array): NextSeparator {
  return sep.length >= 3 && bytes.length >= sep.length ? pairWords(bytes, sep) : byteScan(bytes, sep);
}

interface PairScan {
  pairAt(from: number, end: number, a: number, b: number): number;
  memory: Uint8Array;
  /** The search whose chunk `memory` holds now, so that another one loads its own again. */
  holder: object | undefined;
}

/** The module's memory, the chunk it scans: 256 KiB stays in the processor's nearer caches. */
const CHUNK = 4 * 65536;
/**
 * Chunks start this far apart: they overlap, so that a pair across one chunk's end is whole in
 * the next, and start 16-byte aligned, which keeps the copy into the module at memory speed.
 */
const STEP = CHUNK - 16;

let pairScan: PairScan | null | undefined;

/**
 * The WebAssembly scan, compiled on first use, or null where there is none: no WebAssembly (Hermes),
 * no SIMD, or a page policy that forbids compiling it.
 */
function loadPairScan(): PairScan | null {
  if (pairScan !== undefined) return pairScan;
  pairScan = null;
  const wasm = (globalThis as { WebAssembly?: typeof WebAssembly }).WebAssembly;
  try {
    if (wasm?.validate(PAIR_SCAN_WASM)) {
      const exports = new wasm.Instance(new wasm.Module(PAIR_SCAN_WASM), {}).exports as {
        pairAt: PairScan['pairAt'];
        memory: WebAssembly.Memory;
      };
      // The memory never grows (its limit is its size), so this view stays valid.
      pairScan = { pairAt: exports.pairAt, memory: new Uint8Array(exports.memory.buffer), holder: undefined };
    }
  } catch {
    // Refused by the page's policy: the script search serves.
  }
  return pairScan;
}

/**
 * The SIMD search: chunk by chunk, the bytes are copied into the module, which finds the positions
 * of the separator's first two bytes; each is compared in full here.
 */
function simdSearch(scan: PairScan, bytes: Uint8Array, sep: Uint8Array): NextSeparator {
  const holder = {};
  let loaded = -1;
  return (from) => {
    let at = from;
    while (at + sep.length <= bytes.length) {
      const start = at - (at % STEP);
      const length = Math.min(CHUNK, bytes.length - start);
      if (start !== loaded || scan.holder !== holder) {
        scan.memory.set(bytes.subarray(start, start + length));
        loaded = start;
        scan.holder = holder;
      }
      const found = scan.pairAt(at - start, length, sep[0], sep[1]);
      if (found < 0) {
        if (start + length >= bytes.length) return -1;
        // Pairs from the next chunk's start on were not all in this one.
        at = start + STEP;
        continue;
      }
      const candidate = start + found;
      if (matchesAt(bytes, sep, candidate, 2)) return candidate;
      at = candidate + 1;
    }
    return -1;
  };
}

interface NodeBuffer {
  from(
    buffer: ArrayBufferLike,
    byteOffset: number,
    length: number,
  ): { indexOf(value: Uint8Array, from: number): number };
}

/**
 * Where the runtime has a native multi-byte search (Node's Buffer, used by the server and the
 * tools) it is the fastest; browsers and Hermes have none.
 */
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

function nativeSearch(buffer: NodeBuffer, bytes: Uint8Array, sep: Uint8Array): NextSeparator {
  const view = buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  return (from) => view.indexOf(sep, from);
}

/** The searches this runtime has, fastest first. */
export function availableSearches(): SearchKind[] {
  const kinds: SearchKind[] = [];
  if (nodeBuffer) kinds.push('native');
  if (loadPairScan()) kinds.push('simd');
  kinds.push('script');
  return kinds;
}

export function bestSearch(): SearchKind {
  return nodeBuffer ? 'native' : loadPairScan() ? 'simd' : 'script';
}

/** The search of `kind` for `sep` (not empty) in `bytes`; a kind this runtime lacks throws. */
export function separatorSearch(bytes: Uint8Array, sep: Uint8Array, kind: SearchKind): NextSeparator {
  switch (kind) {
    case 'native':
      if (!nodeBuffer) throw new Error('this runtime has no Buffer');
      return nativeSearch(nodeBuffer, bytes, sep);
    case 'simd': {
      const scan = loadPairScan();
      if (!scan) throw new Error('this runtime has no WebAssembly SIMD');
      return sep.length >= 2 ? simdSearch(scan, bytes, sep) : byteScan(bytes, sep);
    }
    case 'script':
      return scriptSearch(bytes, sep);
  }
}
