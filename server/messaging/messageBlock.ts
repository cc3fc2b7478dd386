// The message block a client sends (chat id 32, sender id 20, format 1, cipher, then the parent as
// decimal digits or the four bytes "null") and the record the server lists back (the same head,
// the cipher, the parent as 16 digits, "0000000000000000" for none, and the id as 16 digits).
import { ascii, concatBytes, fromAscii, fromHex, toHex } from '../../src/protocol/bytes';
import { WireError } from './wire';

export const FORMAT_COUNT = 14;
const HEAD = 32 + 20 + 1;
const NULL_PARENT = ascii('null');

export interface SentBlock {
  cid: string;
  hid: string;
  format: number;
  cipher: Uint8Array;
  parent: number | null;
}

function endsWith(bytes: Uint8Array, tail: Uint8Array): boolean {
  if (bytes.length < tail.length) return false;
  for (let i = 0; i < tail.length; i++) if (bytes[bytes.length - tail.length + i] !== tail[i]) return false;
  return true;
}

export function parseSentBlock(block: Uint8Array): SentBlock {
  if (block.length < HEAD + NULL_PARENT.length) throw new WireError(`message block of ${block.length} bytes`);
  const cid = toHex(block.subarray(0, 32));
  const hid = toHex(block.subarray(32, 52));
  const format = block[52];
  if (format >= FORMAT_COUNT) throw new WireError(`message format ${format}`);
  // A parent is 16 digits; "null" cannot end a digit string, so the two forms never collide.
  if (endsWith(block, NULL_PARENT)) {
    return { cid, hid, format, cipher: block.subarray(HEAD, block.length - 4), parent: null };
  }
  if (block.length < HEAD + 16) throw new WireError('message block without a parent');
  const digits = fromAscii(block.subarray(block.length - 16));
  if (!/^\d{16}$/.test(digits)) throw new WireError('message parent is neither 16 digits nor "null"');
  // Past 2^53 the number rounds, and may round up to 17 digits that no longer fit the record.
  const parent = Number(digits);
  if (!Number.isSafeInteger(parent)) throw new WireError('message parent is past the exact integers');
  return { cid, hid, format, cipher: block.subarray(HEAD, block.length - 16), parent };
}

export const sixteenDigits = (n: number): string => String(n).padStart(16, '0');

export function listedRecord(m: {
  cid: string;
  sender: string;
  format: number;
  cipher: Uint8Array;
  parent: number | null;
  id: number;
}): Uint8Array {
  return concatBytes(
    fromHex(m.cid),
    fromHex(m.sender),
    Uint8Array.of(m.format),
    m.cipher,
    ascii(sixteenDigits(m.parent ?? 0)),
    ascii(sixteenDigits(m.id)),
  );
}
