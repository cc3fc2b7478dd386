// The server's session crypto: X25519, SHA-1, SHA-256 and ChaCha20-Poly1305 with the session's
// associated data, on the node Crypto adapter's primitives (node:crypto, and @noble for short
// packets). Byte-identical to the client's.
import { type KeyObject } from 'node:crypto';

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

export function sha256(...parts: Uint8Array[]): Uint8Array {
  return digestSync('sha256', parts.length === 1 ? parts[0] : concatBytes(...parts));
}

export function sha1(...parts: Uint8Array[]): Uint8Array {
  return digestSync('sha1', parts.length === 1 ? parts[0] : concatBytes(...parts));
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
