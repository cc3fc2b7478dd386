// Byte helpers shared by the wire layer: hex, UTF-8, concatenation and the bracketed decimal form
// that diagnostic lines use.

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

// Indexed loops rather than for-of here and below: these run on every packet, mostly before the
// engine has optimised them, and an unoptimised for-of over a typed array steps an iterator object.
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

export function isHex(text: string): boolean {
  return text.length % 2 === 0 && /^[0-9a-fA-F]*$/.test(text);
}

/**
 * Strict hex decoding: an odd length or a non-hex character throws (never a silent zero byte).
 * The error never repeats the text, because keys pass through here.
 */
export function fromHex(text: string, what = 'text'): Uint8Array {
  if (!isHex(text)) throw new SyntaxError(`${what} is not hexadecimal (${text.length} characters)`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8 decoding: malformed bytes are an error. */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** One byte per character: the character codes of an ASCII text. */
export function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export function fromAscii(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** "[1, 2, 3]": how diagnostic lines show byte lists. */
export function byteList(bytes: Uint8Array | undefined): string {
  return bytes === undefined ? 'null' : `[${Array.from(bytes).join(', ')}]`;
}
