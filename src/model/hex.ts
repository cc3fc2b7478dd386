// Hexadecimal text for byte strings (ids, keys) as the records keep them.

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lowercase hexadecimal text of the bytes. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

export function isHex(text: string): boolean {
  return text.length % 2 === 0 && /^[0-9a-fA-F]*$/.test(text);
}

/**
 * Strict decoding: an odd length or a non-hex character throws (never a silent zero byte).
 * The error never repeats the text, because keys pass through here.
 */
export function fromHex(text: string, what = 'text'): Uint8Array {
  if (!isHex(text)) throw new SyntaxError(`${what} is not hexadecimal (${text.length} characters)`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}
