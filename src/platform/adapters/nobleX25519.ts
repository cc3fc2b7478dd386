// X25519 on @noble/curves, for platforms without their own.
import { x25519 } from '@noble/curves/ed25519.js';

import { type KeyPair } from '../ports/crypto';
import { noblePrimitives } from './noblePrimitives';

export async function nobleX25519KeyPair(): Promise<KeyPair> {
  const privateKey = noblePrimitives.randomBytes(32);
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

/** The shared secret; throws for a key of the wrong length and for an all-zero secret. */
export async function nobleX25519(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  return x25519.getSharedSecret(privateKey, publicKey);
}
