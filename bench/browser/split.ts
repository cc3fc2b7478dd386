// The page script of the browser split figure: a response of 10 MB shaped as bench/figures/codec.ts
// makes it (random bytes, a separator every 64 KB), split by the search the page's splitter takes.
import { bytesSplit, separator } from '../../src/protocol/commands';
import { bestSearch } from '../../src/protocol/separatorSearch';

const SIZE = 10 * 1024 * 1024;
let bytes = new Uint8Array(0);

const page = globalThis as unknown as {
  prepareSplit: () => string;
  timeSplit: () => { ms: number; chunks: number };
};

/** Makes the response; returns the search the page takes. */
page.prepareSplit = () => {
  bytes = new Uint8Array(SIZE);
  // getRandomValues fills at most 64 KiB a call.
  for (let at = 0; at < SIZE; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  for (let at = 65536; at + 4 <= SIZE; at += 65536) bytes.set(separator, at - 4);
  return bestSearch();
};

page.timeSplit = () => {
  const t = performance.now();
  const chunks = bytesSplit(bytes).length;
  return { ms: performance.now() - t, chunks };
};
