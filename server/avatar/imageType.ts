// Recognises the picture formats the avatar server accepts by their leading bytes.

const signatures: Array<{ type: string; at: number; bytes: number[] }> = [
  { type: 'image/png', at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/jpeg', at: 0, bytes: [0xff, 0xd8, 0xff] },
  { type: 'image/gif', at: 0, bytes: [0x47, 0x49, 0x46, 0x38] },
  // RIFF....WEBP
  { type: 'image/webp', at: 8, bytes: [0x57, 0x45, 0x42, 0x50] },
];

/** The MIME type of a PNG, JPEG, GIF or WebP picture, or undefined for anything else. */
export function imageType(bytes: Uint8Array): string | undefined {
  for (const s of signatures) {
    if (bytes.length < s.at + s.bytes.length) continue;
    if (s.type === 'image/webp' && !(bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46))
      continue;
    if (s.bytes.every((b, i) => bytes[s.at + i] === b)) return s.type;
  }
  return undefined;
}
