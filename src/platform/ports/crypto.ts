// The cryptographic primitives the client needs, as one port so that a faster native
// implementation can replace the portable one without touching any caller.

export interface KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** Raised when an AEAD tag does not verify. */
export class AuthenticationError extends Error {
  constructor(message = 'authentication tag does not verify') {
    super(message);
    this.name = 'AuthenticationError';
  }
}

export interface Crypto {
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  /** A fresh X25519 key pair (RFC 7748). */
  x25519KeyPair(): Promise<KeyPair>;
  /** The 32-byte X25519 shared secret of a private and a public key. */
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  /** ChaCha20 of RFC 8439 (no tag); `counter` is the first block counter. */
  chacha20(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, counter?: number): Promise<Uint8Array>;
  /** ChaCha20-Poly1305 of RFC 8439: ciphertext followed by the 16-byte tag. */
  aeadSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  /** Inverse of `aeadSeal`; rejects with `AuthenticationError` when the tag does not verify. */
  aeadOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  sha1(data: Uint8Array): Promise<Uint8Array>;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}
