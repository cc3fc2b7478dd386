// The Crypto port on node:crypto, for the node Env and the server: OpenSSL's X25519, SHA-1 and
// SHA-256, and its ChaCha20 once data is long enough to pay for a cipher object; below that @noble,
// which seals a short packet in less time than node:crypto takes to set one up. Byte-identical to
// the portable adapter.
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hash,
  type KeyObject,
  randomFillSync,
} from 'node:crypto';

import { chacha20, chacha20poly1305 } from '@noble/ciphers/chacha.js';

import { RandomPool } from '../adapters/noblePrimitives';
import { AuthenticationError, type Crypto, type KeyPair } from '../ports/crypto';

/**
 * JWK asks for the public `x` beside the private `d`; OpenSSL makes the public key from `d` and
 * does not read this one.
 */
const UNREAD_X = Buffer.alloc(32).toString('base64url');

/**
 * Above this many bytes node:crypto's ChaCha20(-Poly1305) is faster than @noble's (measured on
 * this runtime: about 1 KiB for the AEAD, less for the bare cipher); most requests and answers are
 * under 200 bytes.
 */
export const SHORT_AEAD = 1024;
const SHORT_CIPHER = 64;

const view = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.length);

/**
 * Key objects of the private keys made here, so that the agreement that follows a key pair (a
 * handshake) skips parsing the key again; a key from elsewhere is imported from its bytes.
 */
const madeKeys = new WeakMap<Uint8Array, KeyObject>();

/** The key object of raw private key bytes (JWK import is several times cheaper than DER in OpenSSL 3). */
function importPrivateKey(raw: Uint8Array): KeyObject {
  return createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', d: Buffer.from(raw).toString('base64url'), x: UNREAD_X },
    format: 'jwk',
  });
}

/**
 * A new key pair: 32 random bytes are the private key (X25519 clamps them itself). Not
 * `generateKeyPairSync`: in this runtime a key pair job that the garbage collector frees while
 * one of its keys is exported takes the lock the export holds, and the thread waits for ever (a
 * server or a client that hung after some thousands of handshakes).
 */
export function x25519KeyPairSync(): KeyPair & { key: KeyObject } {
  const privateKey = randomFillSync(new Uint8Array(32));
  const key = importPrivateKey(privateKey);
  const x = createPublicKey(key).export({ format: 'jwk' }).x!;
  madeKeys.set(privateKey, key);
  return { privateKey, publicKey: view(Buffer.from(x, 'base64url')), key };
}

export function x25519PrivateKey(raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new RangeError('an X25519 private key is 32 bytes');
  return madeKeys.get(raw) ?? importPrivateKey(raw);
}

/**
 * The shared secret; throws when the peer key is not 32 bytes or the secret is all zero (a
 * low-order peer key), which OpenSSL refuses.
 */
export function x25519Sync(privateKey: KeyObject | Uint8Array, peerPublic: Uint8Array): Uint8Array {
  if (peerPublic.length !== 32) throw new RangeError('an X25519 public key is 32 bytes');
  const key = privateKey instanceof Uint8Array ? x25519PrivateKey(privateKey) : privateKey;
  const publicKey = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(peerPublic).toString('base64url') },
    format: 'jwk',
  });
  return view(diffieHellman({ privateKey: key, publicKey }));
}

/** One-shot digest: node's `hash` skips the stream object that `createHash` builds. */
export function digestSync(algorithm: 'sha1' | 'sha256', data: Uint8Array): Uint8Array {
  return view(hash(algorithm, data, 'buffer'));
}

/** node:crypto would take other nonce lengths (and give other bytes): only RFC 8439's are valid. */
function checkAead(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 32 || nonce.length !== 12) {
    throw new RangeError('ChaCha20-Poly1305 takes a 32-byte key and a 12-byte nonce');
  }
}

export function sealSync(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Uint8Array {
  checkAead(key, nonce);
  if (plain.length <= SHORT_AEAD) return chacha20poly1305(key, nonce, aad).encrypt(plain);
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plain.length });
  return view(Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]));
}

/** Returns undefined when the tag does not verify (or the input is shorter than a tag). */
export function openSync(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Uint8Array | undefined {
  checkAead(key, nonce);
  if (sealed.length < 16) return undefined;
  const length = sealed.length - 16;
  if (length <= SHORT_AEAD) {
    try {
      return chacha20poly1305(key, nonce, aad).decrypt(sealed);
    } catch (error) {
      // Only a failed tag check means "does not verify"; a bad key or nonce length is a bug.
      if (error instanceof Error && error.message === 'invalid tag') return undefined;
      throw error;
    }
  }
  const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  decipher.setAAD(aad, { plaintextLength: length });
  decipher.setAuthTag(sealed.subarray(length));
  const head = decipher.update(sealed.subarray(0, length));
  try {
    return view(Buffer.concat([head, decipher.final()]));
  } catch {
    return undefined;
  }
}

function chacha20Sync(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, counter: number): Uint8Array {
  if (data.length <= SHORT_CIPHER) return chacha20(key, nonce, data, undefined, counter);
  if (key.length !== 32 || nonce.length !== 12)
    throw new RangeError('ChaCha20 takes a 32-byte key and a 12-byte nonce');
  // node's 16-byte IV is the 32-bit little-endian block counter followed by the nonce.
  const iv = Buffer.alloc(16);
  iv.writeUInt32LE(counter, 0);
  iv.set(nonce, 4);
  const cipher = createCipheriv('chacha20', key, iv);
  return view(Buffer.concat([cipher.update(data), cipher.final()]));
}

const pool = new RandomPool(4096, 256, (out) => randomFillSync(out));

export const nodeCrypto: Crypto = {
  randomBytes: (length) => pool.take(length),
  async x25519KeyPair() {
    const { privateKey, publicKey } = x25519KeyPairSync();
    return { privateKey, publicKey };
  },
  async x25519(privateKey, publicKey) {
    return x25519Sync(privateKey, publicKey);
  },
  async chacha20(key, nonce, data, counter = 0) {
    return chacha20Sync(key, nonce, data, counter);
  },
  async aeadSeal(key, nonce, plaintext, aad) {
    return sealSync(key, nonce, plaintext, aad);
  },
  async aeadOpen(key, nonce, sealed, aad) {
    if (sealed.length < 16) throw new AuthenticationError('sealed data shorter than its tag');
    const plain = openSync(key, nonce, sealed, aad);
    if (!plain) throw new AuthenticationError();
    return plain;
  },
  async sha1(data) {
    return digestSync('sha1', data);
  },
  async sha256(data) {
    return digestSync('sha256', data);
  },
};
