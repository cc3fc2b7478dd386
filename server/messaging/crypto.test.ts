// The server's node:crypto primitives against RFC vectors and against the client's portable ones.
import { createCipheriv, hash, randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { nobleCrypto } from '../../src/platform/adapters/nobleCrypto';
import { fromHex, toHex, utf8 } from '../../src/protocol/bytes';
import { Session } from '../../src/protocol/session';
import { createNodeEnv } from '../../src/platform/node/env';
import {
  open,
  openSession,
  seal,
  sealSession,
  sha1,
  sha256,
  SHORT_DIGEST,
  SHORT_PACKET,
  x25519,
  x25519KeyPair,
  x25519PrivateKey,
} from './crypto';

describe('server crypto', () => {
  it('agrees X25519 as RFC 7748 section 6.1 does, and with a noble key pair', async () => {
    // The private scalar enters as a node `KeyObject` while the public key stays raw bytes, the
    // same split `x25519KeyPair` returns.
    const alice = x25519PrivateKey(fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
    const bobPublic = fromHex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    expect(toHex(x25519(alice, bobPublic))).toBe('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
    const server = x25519KeyPair();
    const client = await nobleCrypto.x25519KeyPair();
    // Each side combines its own private key with the other's public key, so equal results show
    // that node and noble derive one secret.
    expect(x25519(server.privateKey, client.publicKey)).toEqual(
      await nobleCrypto.x25519(client.privateKey, server.publicKey),
    );
    expect(() => x25519(server.privateKey, new Uint8Array(32))).toThrow();
  });

  it('seals as RFC 8439 section 2.8.2 does, and opens only an intact tag', () => {
    const key = fromHex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
    const nonce = fromHex('070000004041424344454647');
    const aad = fromHex('50515253c0c1c2c3c4c5c6c7');
    const plain = utf8(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    const sealed = seal(key, nonce, plain, aad);
    expect(toHex(sealed.subarray(0, 4))).toBe('d31a8d34');
    // The tag follows the ciphertext: 114 bytes of text seal to 130, and the last 16 are the tag.
    expect(toHex(sealed.subarray(sealed.length - 16))).toBe('1ae10b594f09e26a7e902ecbd0600691');
    expect(open(key, nonce, sealed, aad)).toEqual(plain);
    // Flips one ciphertext bit in place and leaves the tag alone, so this must come after the
    // successful `open` above.
    sealed[3] ^= 1;
    expect(open(key, nonce, sealed, aad)).toBeUndefined();
    // Fifteen bytes are one short of a tag, and the result must still be undefined rather than an
    // exception.
    expect(open(key, nonce, new Uint8Array(15), aad)).toBeUndefined();
  });

  it("gives node:crypto's bytes on both sides of the short-packet switch, and rejects a bad tag on both", () => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = randomBytes(12);
    // Sizes just below, at and just above the switch catch an off-by-one there; size 0 seals to
    // the tag alone.
    for (const size of [0, 1, SHORT_PACKET - 1, SHORT_PACKET, SHORT_PACKET + 1, 4096]) {
      const plain = new Uint8Array(randomBytes(size));
      const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      cipher.setAAD(aad, { plaintextLength: size });
      // `getAuthTag` is valid only after `final`, which the left-to-right order of this array
      // ensures.
      const expected = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
      const sealed = seal(key, nonce, plain, aad);
      expect(Buffer.from(sealed).equals(expected), `size ${size}`).toBe(true);
      expect(open(key, nonce, sealed, aad)).toEqual(plain);
      // This time the damage is in the tag, which exists even for size 0, where there is no
      // ciphertext to alter.
      sealed[sealed.length - 1] ^= 0x80;
      expect(open(key, nonce, sealed, aad), `size ${size}`).toBeUndefined();
    }
  });

  it("gives node:crypto's digests on both sides of the short-input switch, whole or in parts", () => {
    // 44 is a 32-byte key plus a 12-byte nonce, as `sessionAad` hashes them; 256 bytes still count
    // as short, 257 do not.
    for (const size of [0, 44, SHORT_DIGEST, SHORT_DIGEST + 1, 4096]) {
      const data = new Uint8Array(randomBytes(size));
      const cut = size >> 1;
      for (const [name, digest] of [
        ['sha1', sha1],
        ['sha256', sha256],
      ] as const) {
        const expected = new Uint8Array(hash(name, data, 'buffer'));
        expect(digest(data), `${name} of ${size}`).toEqual(expected);
        // The parts are joined before the length is checked: 257 bytes cut into 128 and 129 still
        // take the long path, though each part alone is short.
        expect(digest(data.subarray(0, cut), data.subarray(cut)), `${name} of ${size} in parts`).toEqual(expected);
      }
    }
  });

  it('speaks the client session record both ways (same key, nonce and associated data)', async () => {
    const env = createNodeEnv();
    const server = x25519KeyPair();
    const record = await Session.init(env);
    const sealedId = await record.save(server.publicKey);
    const shared = x25519(server.privateKey, record.publicKey!);
    const id = toHex(sha256(server.publicKey, shared));
    expect(id).toBe(record.id);
    // The identifier is 64 hex characters, so sealed it is 80 bytes, the length `sessionOffer`
    // requires after the 12-byte nonce.
    expect(openSession(shared, record.nonce, sealedId)).toEqual(utf8(id));
    const answer = utf8('answer');
    // The reply reuses the record's nonce, as `request` in the connection does when it seals an
    // answer under the request's nonce.
    expect(await record.decode(sealSession(shared, record.nonce, answer))).toEqual(answer);
  });
});
