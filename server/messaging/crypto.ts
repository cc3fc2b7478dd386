// The server's session crypto: X25519, SHA-1, SHA-256 and ChaCha20-Poly1305 with the session's
// associated data, on the node Crypto adapter's primitives (node:crypto, and @noble for short
// packets). Byte-identical to the client's.
//
// Digests of short inputs are @noble's too: a request hashes 44 bytes twice (its associated data,
// its replay digest), and the server's code is always warm, where @noble's hash of a few blocks
// beats a call into OpenSSL, whose first call in a request costs several times its hash.
import { type KeyObject } from 'node:crypto';

import { sha1 as nobleSha1 } from '@noble/hashes/legacy.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

import {
  digestSync,
  openSync,
  sealSync,
  SHORT_AEAD,
  x25519KeyPairSync,
  x25519PrivateKey,
  x25519Sync,
} from '../../src/platform/node/nodeCrypto';
import { concatBytes } from '../../src/protocol/bytes';

export { SHORT_AEAD as SHORT_PACKET, x25519PrivateKey };

export interface ServerKeyPair {
  privateKey: KeyObject;
  publicKey: Uint8Array;
}

export function x25519KeyPair(): ServerKeyPair {
  const { key, publicKey } = x25519KeyPairSync();
  return { privateKey: key, publicKey };
}

/** The shared secret; throws when the peer key is not 32 bytes or gives an all-zero secret. */
export function x25519(privateKey: KeyObject, peerPublic: Uint8Array): Uint8Array {
  return x25519Sync(privateKey, peerPublic);
}

/** Up to this many bytes a digest is @noble's (a few of the hashes' 64-byte blocks). */
export const SHORT_DIGEST = 256;

export function sha256(...parts: Uint8Array[]): Uint8Array {
  const data = parts.length === 1 ? parts[0] : concatBytes(...parts);
  return data.length <= SHORT_DIGEST ? nobleSha256(data) : digestSync('sha256', data);
}

export function sha1(...parts: Uint8Array[]): Uint8Array {
  const data = parts.length === 1 ? parts[0] : concatBytes(...parts);
  return data.length <= SHORT_DIGEST ? nobleSha1(data) : digestSync('sha1', data);
}

/** The associated data of a session packet: the first 12 bytes of SHA-1(key ‖ nonce). */
export function sessionAad(key: Uint8Array, nonce: Uint8Array): Uint8Array {
  return sha1(key, nonce).subarray(0, 12);
}

export const seal = sealSync;

/** Returns undefined when the tag does not verify (or the input is shorter than a tag). */
export const open = openSync;

/** Session-layer sealing: the key, the nonce and the associated data derived from both. */
export function sealSession(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Uint8Array {
  return seal(key, nonce, plain, sessionAad(key, nonce));
}

export function openSession(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | undefined {
  return open(key, nonce, sealed, sessionAad(key, nonce));
}
