// The command codec's splitter over a 10 MB response against a split built on Buffer.indexOf: the
// portable search that browsers and Hermes run, and beside it the one on Node's Buffer.
import { randomBytes } from 'node:crypto';

import { bytesSplit, portableBytesSplit, separator } from '../../src/protocol/commands';
import { compared, type Figure, sideBySide } from '../figure';

function bufferIndexOfSplit(bytes: Buffer, sep: Buffer, budget = 400): Buffer[] {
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

function block(): Buffer {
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
    const ours = bytesSplit(plain);
    if (ours.length !== bufferIndexOfSplit(bytes, sep).length)
      throw new Error('bytesSplit disagrees with the reference');
    const t = await sideBySide(
      () => bytesSplit(plain),
      () => bufferIndexOfSplit(bytes, sep),
      25,
    );
    const portable = await sideBySide(
      () => portableBytesSplit(plain),
      () => bufferIndexOfSplit(bytes, sep),
      25,
    );
    return [
      // Browsers and Hermes have no native multi-byte search: the path they run is the figure.
      compared(
        'bytesSplit 10 MB, separator every 64 KB, the path browsers and Hermes run, vs Buffer.indexOf',
        'ms',
        portable.ours,
        portable.reference,
        2,
      ),
      {
        ...compared('bytesSplit where Node has Buffer (server, tools) vs Buffer.indexOf', 'ms', t.ours, t.reference, 2),
        target: undefined,
      },
    ];
  },
};

export default figure;
