/*
 * Checks the crypto adapter against a published test vector and against Node's own implementation,
 * since a round trip through the adapter alone would not notice an error made the same way in both
 * directions. The authenticated cipher runs on fixed inputs; the other tests draw fresh random
 * keys and data on each run, so a failure there may not repeat with the same bytes. The tests
 * share no state.
 */
import { createCipheriv, createHash, diffieHellman, generateKeyPairSync } from 'node:crypto';

import { describe, expect, test } from 'vitest';

import { AuthenticationError } from '../ports/crypto';
import { nobleCrypto as c } from './nobleCrypto';

/**
 * Whitespace goes first because Node's hex decoding stops silently at the first character that is
 * not a hex digit.
 */
const hex = (s: string) => new Uint8Array(Buffer.from(s.replace(/\s+/g, ''), 'hex'));

describe('the portable crypto adapter against independent references', () => {
  test('ChaCha20-Poly1305 of RFC 8439 section 2.8.2', async () => {
    const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
    const nonce = hex('070000004041424344454647');
    const aad = hex('50515253c0c1c2c3c4c5c6c7');
    const plaintext = new TextEncoder().encode(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    const sealed = await c.aeadSeal(key, nonce, plaintext, aad);
    // The sealed form is the ciphertext followed by its 16-byte tag, so the tag is the last 16
    // bytes.
    expect(Buffer.from(sealed.subarray(-16)).toString('hex')).toBe('1ae10b594f09e26a7e902ecbd0600691');
    expect(Buffer.from(sealed.subarray(0, 16)).toString('hex')).toBe('d31a8d34648e60db7b86afbc53ef7ec2');
    expect(await c.aeadOpen(key, nonce, sealed, aad)).toEqual(plaintext);
    // One flipped ciphertext bit must fail the tag check. This changes the buffer in place, so it
    // has to follow the successful open.
    sealed[3] ^= 1;
    await expect(c.aeadOpen(key, nonce, sealed, aad)).rejects.toBeInstanceOf(AuthenticationError);
  });

  test('ChaCha20 with counter 0 equals node:crypto', async () => {
    // Lengths around the cipher's 64-byte block: nothing, a partial block, exactly one, one byte
    // into the second, and 15 blocks plus 40 bytes.
    for (const length of [0, 1, 63, 64, 65, 1000]) {
      const key = c.randomBytes(32);
      const nonce = c.randomBytes(12);
      const data = c.randomBytes(length);
      // node's chacha20 takes a 16-byte IV: the 32-bit little-endian counter, then the nonce.
      const iv = Buffer.concat([Buffer.alloc(4), nonce]);
      const cipher = createCipheriv('chacha20', key, iv);
      const expected = Buffer.concat([cipher.update(data), cipher.final()]);
      // No counter is passed, so the adapter's default of 0 has to match the four zero bytes that
      // open `iv`.
      expect(Buffer.from(await c.chacha20(key, nonce, data))).toEqual(expected);
    }
  });

  test('X25519 agrees with node:crypto', async () => {
    const ours = await c.x25519KeyPair();
    const theirs = generateKeyPairSync('x25519');
    // The DER form of an X25519 public key ends with the 32 raw bytes the adapter takes.
    const theirPublic = theirs.publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
    // The reverse step: a fixed 12-byte DER header in front of our 32 raw bytes gives a key Node
    // can import.
    const ourPublicKey = await import('node:crypto').then(({ createPublicKey }) =>
      createPublicKey({
        key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), ours.publicKey]),
        format: 'der',
        type: 'spki',
      }),
    );
    // Each side combines its own private key with the other's public key, so equality also proves
    // that our key pair matches.
    const expected = diffieHellman({ privateKey: theirs.privateKey, publicKey: ourPublicKey });
    expect(Buffer.from(await c.x25519(ours.privateKey, new Uint8Array(theirPublic)))).toEqual(expected);
  });

  test('SHA-1 and SHA-256 equal node:crypto', async () => {
    // 777 bytes are 12 full 64-byte hash blocks plus 9 bytes, so the padding of a partial last
    // block is covered too.
    const data = c.randomBytes(777);
    expect(Buffer.from(await c.sha1(data)).toString('hex')).toBe(createHash('sha1').update(data).digest('hex'));
    expect(Buffer.from(await c.sha256(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
