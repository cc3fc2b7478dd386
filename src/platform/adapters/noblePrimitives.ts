// The Crypto port's symmetric part on @noble (random bytes, ChaCha20, ChaCha20-Poly1305, SHA-1,
// SHA-256): audited pure TypeScript, identical on Hermes, browsers and Node. X25519 is apart
// (nobleX25519.ts) so that a browser with its own loads none of the curve code.
import { chacha20, chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { AuthenticationError, type Crypto } from '../ports/crypto';

/** Fills `out` from the platform CSPRNG, which takes at most 65536 bytes per call. */
function fillRandom(out: Uint8Array): Uint8Array {
  for (let offset = 0; offset < out.length; offset += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(out.length, offset + 65536)));
  }
  return out;
}

/**
 * CSPRNG output drawn in blocks and handed out in order. Each call to the platform generator costs
 * far more than the few bytes a nonce or key needs, and every connection draws a nonce. A byte is
 * handed out once: the taken part of the block is wiped and never read again, and a request
 * larger than `direct` bytes goes to the generator itself.
 */
export class RandomPool {
  private block: Uint8Array = new Uint8Array(0);
  private at = 0;

  constructor(
    private readonly size = 4096,
    private readonly direct = 256,
    private readonly fill: (out: Uint8Array) => Uint8Array = fillRandom,
  ) {}

  take(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0) throw new RangeError(`cannot draw ${length} random bytes`);
    if (length > this.direct) return this.fill(new Uint8Array(length));
    if (this.at + length > this.block.length) {
      this.block = this.fill(new Uint8Array(this.size));
      this.at = 0;
    }
    const end = this.at + length;
    const out = this.block.slice(this.at, end);
    this.block.fill(0, this.at, end);
    this.at = end;
    return out;
  }
}

const pool = new RandomPool();
const secureRandom = (length: number): Uint8Array => pool.take(length);

/** Every primitive of the port but X25519. */
export const noblePrimitives: Omit<Crypto, 'x25519KeyPair' | 'x25519'> = {
  randomBytes: secureRandom,
  async chacha20(key, nonce, data, counter = 0) {
    return chacha20(key, nonce, data, undefined, counter);
  },
  async aeadSeal(key, nonce, plaintext, aad) {
    return chacha20poly1305(key, nonce, aad).encrypt(plaintext);
  },
  async aeadOpen(key, nonce, sealed, aad) {
    if (sealed.length < 16) throw new AuthenticationError('sealed data shorter than its tag');
    try {
      return chacha20poly1305(key, nonce, aad).decrypt(sealed);
    } catch (error) {
      // Only a failed tag check is an authentication error; a bad key or nonce length is a bug.
      if (error instanceof Error && error.message === 'invalid tag') throw new AuthenticationError();
      throw error;
    }
  },
  async sha1(data) {
    return sha1(data);
  },
  async sha256(data) {
    return sha256(data);
  },
};
