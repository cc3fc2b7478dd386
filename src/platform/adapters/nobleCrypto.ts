// The Crypto port on @noble: audited pure TypeScript, identical on Hermes, browsers and Node.
import { chacha20, chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { AuthenticationError, type Crypto, type KeyPair } from '../ports/crypto';

function secureRandom(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
  }
  return out;
}

export const nobleCrypto: Crypto = {
  randomBytes: secureRandom,
  async x25519KeyPair(): Promise<KeyPair> {
    const privateKey = secureRandom(32);
    return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
  },
  async x25519(privateKey, publicKey) {
    return x25519.getSharedSecret(privateKey, publicKey);
  },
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
