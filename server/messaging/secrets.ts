// Password, PIN and fake-PIN digests arrive as SHA-1 hex; they are kept only under salted scrypt,
// in the form "scrypt$N$r$p$salt$hash" (base64 salt and hash), and checked in constant time.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { type ScryptCost } from './settings';

const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // 128·N·r bytes of work memory, with room to spare.
    const maxmem = 256 * cost.N * cost.r + 1024 * 1024;
    scrypt(secret, salt, KEY_LENGTH, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function protectSecret(secret: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** True when `secret` is the one protected in `record`; a malformed record matches nothing. */
export async function matchesSecret(secret: string, record: string | null): Promise<boolean> {
  if (!record) return false;
  const parts = record.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(secret, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
