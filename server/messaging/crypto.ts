// The server's session crypto: X25519, SHA-1, SHA-256 and ChaCha20-Poly1305 with the session's
// associated data, on node:crypto except where @noble is faster (short packets). Byte-identical to
// the client's portable primitives.
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hash,
  type KeyObject,
} from 'node:crypto';

import { chacha20poly1305 } from '@noble/ciphers/chacha.js';

import { concatBytes } from '../../src/protocol/bytes';

// DER prefix of an X25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

export interface ServerKeyPair {
  privateKey: KeyObject;
  publicKey: Uint8Array;
}

export function x25519KeyPair(): ServerKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicKey: new Uint8Array(der.subarray(SPKI_PREFIX.length)) };
}

/** The shared secret; throws when the peer key is not 32 bytes or gives an all-zero secret. */
export function x25519(privateKey: KeyObject, peerPublic: Uint8Array): Uint8Array {
  if (peerPublic.length !== 32) throw new RangeError('an X25519 public key is 32 bytes');
  const publicKey = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, peerPublic]), format: 'der', type: 'spki' });
  return new Uint8Array(diffieHellman({ privateKey, publicKey }));
}

/** For tests: a private key object from its raw 32 bytes. */
export function x25519PrivateKey(raw: Uint8Array): KeyObject {
  const prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');
  return createPrivateKey({ key: Buffer.concat([prefix, raw]), format: 'der', type: 'pkcs8' });
}

/** One-shot digest: node's `hash` skips the stream object that `createHash` builds. */
function digest(algorithm: 'sha1' | 'sha256', parts: Uint8Array[]): Uint8Array {
  const out = hash(algorithm, parts.length === 1 ? parts[0] : concatBytes(...parts), 'buffer');
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

export function sha256(...parts: Uint8Array[]): Uint8Array {
  return digest('sha256', parts);
}

export function sha1(...parts: Uint8Array[]): Uint8Array {
  return digest('sha1', parts);
}

/** The associated data of a session packet: the first 12 bytes of SHA-1(key ‖ nonce). */
export function sessionAad(key: Uint8Array, nonce: Uint8Array): Uint8Array {
  return sha1(key, nonce).subarray(0, 12);
}

/**
 * Up to this many bytes @noble's ChaCha20-Poly1305 is faster than node:crypto, whose cipher set-up
 * costs more than the sealing of a short packet (most requests and answers are under 200 bytes);
 * above it node:crypto's native code wins. Both give the same bytes.
 */
export const SHORT_PACKET = 256;

export function seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Uint8Array {
  if (plain.length <= SHORT_PACKET) return chacha20poly1305(key, nonce, aad).encrypt(plain);
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plain.length });
  const head = cipher.update(plain);
  const tail = cipher.final();
  return new Uint8Array(Buffer.concat([head, tail, cipher.getAuthTag()]));
}

/** Returns undefined when the tag does not verify (or the input is shorter than a tag). */
export function open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array | undefined {
  if (sealed.length < 16) return undefined;
  if (sealed.length - 16 <= SHORT_PACKET) {
    try {
      return chacha20poly1305(key, nonce, aad).decrypt(sealed);
    } catch (error) {
      // Only a failed tag check means "does not verify"; a bad key or nonce length is a bug.
      if (error instanceof Error && error.message === 'invalid tag') return undefined;
      throw error;
    }
  }
  const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  decipher.setAAD(aad, { plaintextLength: sealed.length - 16 });
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  try {
    const head = decipher.update(sealed.subarray(0, sealed.length - 16));
    const tail = decipher.final();
    return new Uint8Array(Buffer.concat([head, tail]));
  } catch {
    return undefined;
  }
}

/** Session-layer sealing: the key, the nonce and the associated data derived from both. */
export function sealSession(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Uint8Array {
  return seal(key, nonce, plain, sessionAad(key, nonce));
}

export function openSession(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | undefined {
  return open(key, nonce, sealed, sessionAad(key, nonce));
}
