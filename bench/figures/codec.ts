// The command codec's splitter over a 10 MB response against a split built on Buffer.indexOf: the
// WebAssembly search that browsers run, and beside it the script search of Hermes (and of pages
// whose policy forbids WebAssembly) and the one on Node's Buffer. bench/figures/web.ts times the
// split in chromium itself.
import { randomBytes } from 'node:crypto';

import { bytesSplit, separator } from '../../src/protocol/commands';
import { type SearchKind } from '../../src/protocol/separatorSearch';
import { compared, type Figure, sideBySide } from '../figure';

export function bufferIndexOfSplit(bytes: Buffer, sep: Buffer, budget = 400): Buffer[] {
  const out: Buffer[] = [];
  let start = 0;
  while (budget-- > 0) {
    const at = bytes.indexOf(sep, start);
    if (at < 0) break;
    out.push(bytes.subarray(start, at));
    start = at + sep.length;
  }
  if (start < bytes.length) out.push(bytes.subarray(start));
  return out;
}

export function block(): Buffer {
  const size = 10 * 1024 * 1024;
  // Uniform bytes, like the ciphertext and media that responses carry.
  const bytes = randomBytes(size);
  for (let at = 65536; at + 4 <= size; at += 65536) bytes.set(separator, at - 4);
  return bytes;
}

const figure: Figure = {
  name: 'bytesSplit',
  async run() {
    const bytes = block();
    const sep = Buffer.from(separator);
    // The client holds plain Uint8Arrays; a Buffer would bring Node's own indexOf along.
    const plain = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    const reference = bufferIndexOfSplit(bytes, sep).length;
    const timed = async (search: SearchKind) => {
      if (bytesSplit(plain, separator, undefined, search).length !== reference)
        throw new Error(`the ${search} split disagrees with the reference`);
      return sideBySide(
        () => bytesSplit(plain, separator, undefined, search),
        () => bufferIndexOfSplit(bytes, sep),
        25,
      );
    };
    const simd = await timed('simd');
    const script = await timed('script');
    const native = await timed('native');
    return [
      compared(
        'bytesSplit 10 MB, separator every 64 KB, the WebAssembly SIMD search browsers run, vs Buffer.indexOf',
        'ms',
        simd.ours,
        simd.reference,
        2,
      ),
      {
        // Hermes has no WebAssembly: typed array searches are the fastest it has.
        ...compared(
          'bytesSplit, the script search of Hermes, vs Buffer.indexOf',
          'ms',
          script.ours,
          script.reference,
          2,
        ),
        target: undefined,
      },
      {
        ...compared(
          'bytesSplit where Node has Buffer (server, tools) vs Buffer.indexOf',
          'ms',
          native.ours,
          native.reference,
          2,
        ),
        target: undefined,
      },
    ];
  },
};

export default figure;
