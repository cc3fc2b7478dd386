/*
 * Tests the client's session record against a second implementation built directly on node:crypto,
 * which plays the server and recomputes keys, identifier and ciphertexts. The handshake test
 * follows a key pair through agreement, storage and the sealed identifier. The encryption tests
 * compare bytes in both directions and probe tampering and the cached associated data. The last
 * group covers the seed kept in the Env: its creation, its copies for connections and its
 * rebuilding from the stores.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
} from 'node:crypto';

import { describe, expect, test } from 'vitest';

import { CapturingLogger } from '../platform/node/logger';
import { createNodeEnv } from '../platform/node/env';
import { MemoryStore } from '../platform/node/memoryStore';
import { AuthenticationError } from '../platform/ports/crypto';
import { byteList, toHex } from './bytes';
import { restoreSessions, Session, SESSION_ID_KEY, SESSION_KEY_KEY, sessions } from './session';

/**
 * The associated data is recomputed here from its definition, SHA-1 over key then nonce, cut from
 * 20 bytes to 12, so that an error in `add` cannot hide by appearing on both sides.
 */
const aad = (key: Uint8Array, nonce: Uint8Array) =>
  createHash('sha1').update(key).update(nonce).digest().subarray(0, 12);

/**
 * The tag is appended after the ciphertext, so the result is 16 bytes longer than the plain text.
 * `getAuthTag` works only after `final`.
 */
function nodeSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Buffer {
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  c.setAAD(aad(key, nonce), { plaintextLength: plain.length });
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

/**
 * Takes the last 16 bytes as the tag and the rest as ciphertext. The tag must be set before
 * `final`, which throws when it does not match.
 */
function nodeOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Buffer {
  const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  d.setAAD(aad(key, nonce), { plaintextLength: sealed.length - 16 });
  d.setAuthTag(sealed.subarray(-16));
  return Buffer.concat([d.update(sealed.subarray(0, -16)), d.final()]);
}

/**
 * An X25519 public key exported as SPKI DER ends with its 32 raw bytes; the session works with
 * these alone.
 */
const rawX25519Public = (key: ReturnType<typeof generateKeyPairSync>['publicKey']) =>
  new Uint8Array(key.export({ format: 'der', type: 'spki' }).subarray(-32));

describe('the handshake against an independent server side (node:crypto)', () => {
  test('save agrees the key, derives the identifier, stores both and seals the identifier', async () => {
    const logger = new CapturingLogger(false);
    const env = createNodeEnv({ logger });
    const session = await Session.init(env);
    const server = generateKeyPairSync('x25519');
    const serverPublic = rawX25519Public(server.publicKey);

    const sealedId = await session.save(serverPublic);

    // node:crypto imports the key as SPKI DER, so the header is put back in front of the 32 raw
    // bytes that the session exposes.
    const clientPublic = createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), session.publicKey!]),
      format: 'der',
      type: 'spki',
    });
    // The server combines its private key with the client's public key and must reach the same
    // secret as the client did with the opposite halves.
    const shared = diffieHellman({ privateKey: server.privateKey, publicKey: clientPublic });
    const id = createHash('sha256').update(serverPublic).update(shared).digest('hex');
    expect(Buffer.from(session.sharedKey)).toEqual(shared);
    expect(session.id).toBe(id);
    // The identifier is sealed as hex text, not as its 32 raw bytes: 64 characters plus the
    // 16-byte tag make 80.
    expect(sealedId.length).toBe(80);
    expect(nodeOpen(shared, session.nonce, sealedId).toString('latin1')).toBe(id);

    expect(await env.store.getString(SESSION_ID_KEY)).toBe(id);
    // The key is stored as a JSON array of byte values, the form that `restoreSessions` parses.
    expect(await env.secureStore.getItem(SESSION_KEY_KEY)).toBe(`[${Array.from(shared).join(',')}]`);
    expect(await env.store.containsKey(SESSION_KEY_KEY)).toBe(false);

    // The identifier is public; the key never reaches the log in any of its forms.
    expect(logger.lines).toContain(`id ${id}`);
    const text = logger.text();
    // Hex, the logger's byte list and the stored JSON are searched for separately, since a leak in
    // one form would not match the others.
    for (const form of [toHex(shared), byteList(shared), JSON.stringify(Array.from(shared))]) {
      expect(text).not.toContain(form);
    }
  });
});

describe('packet encryption', () => {
  test('encode and decode equal node:crypto ChaCha20-Poly1305 with the SHA-1 associated data', async () => {
    const env = createNodeEnv();
    for (const length of [0, 1, 17, 64, 1000, 70000]) {
      const sharedKey = env.crypto.randomBytes(32);
      const session = new Session(env, { id: 'x', sharedKey });
      const plain = env.crypto.randomBytes(length);
      const sealed = await session.encode(plain);
      // Both sides use the session's own nonce. It is drawn once per record, so sealing here is
      // deterministic and the bytes can be compared.
      expect(Buffer.from(sealed)).toEqual(nodeSeal(sharedKey, session.nonce, plain));
      expect(Buffer.from(await session.decode(nodeSeal(sharedKey, session.nonce, plain)))).toEqual(Buffer.from(plain));
      expect(Buffer.from(await session.add(session.nonce))).toEqual(aad(sharedKey, session.nonce));
    }
  });

  test('an empty input seals to the tag alone; a changed byte fails authentication', async () => {
    const env = createNodeEnv();
    const session = new Session(env, { id: 'x', sharedKey: env.crypto.randomBytes(32) });
    expect((await session.encode(new Uint8Array(0))).length).toBe(16);
    const sealed = await session.encode(Uint8Array.of(1, 2, 3));
    // Index 0 changes the ciphertext and the last index changes the tag; either must be rejected.
    for (const index of [0, sealed.length - 1]) {
      const bad = sealed.slice();
      bad[index] ^= 0x80;
      await expect(session.decode(bad)).rejects.toBeInstanceOf(AuthenticationError);
    }
    // Ten bytes cannot even hold the 16-byte tag; this must give the same error type as a failed
    // check.
    await expect(session.decode(sealed.subarray(0, 10))).rejects.toBeInstanceOf(AuthenticationError);
  });

  test('the same key under two nonces gives different associated data and ciphertexts', async () => {
    const env = createNodeEnv();
    const sharedKey = env.crypto.randomBytes(32);
    // No nonce is passed, so each record draws its own at random.
    const a = new Session(env, { sharedKey });
    const b = new Session(env, { sharedKey });
    expect(a.nonce).not.toEqual(b.nonce);
    expect(await a.add(a.nonce)).not.toEqual(await b.add(b.nonce));
    const plain = Uint8Array.of(1, 2, 3, 4);
    expect(await a.encode(plain)).not.toEqual(await b.encode(plain));
  });

  test('the associated data follows a new key and another nonce; the identifier bytes follow the seed', async () => {
    const env = createNodeEnv();
    const session = new Session(env, { sharedKey: env.crypto.randomBytes(32) });
    // Fills the cached associated data for the first key. The cache compares arrays by identity,
    // so assigning a new key array below must make it miss.
    await session.add(session.nonce);
    // A handshake replaces the key of a record that has already hashed the old one.
    session.sharedKey = env.crypto.randomBytes(32);
    const plain = Uint8Array.of(5, 6, 7);
    expect(Buffer.from(await session.encode(plain))).toEqual(nodeSeal(session.sharedKey, session.nonce, plain));
    const other = env.crypto.randomBytes(12);
    // Same key, other nonce: the cache must miss on this half of its pair as well.
    expect(Buffer.from(await session.add(other))).toEqual(aad(session.sharedKey, other));

    const seed = sessions(env);
    seed.id = 'ab'.repeat(32);
    // The record keeps a link to the seed, and its `idBytes` uses the bytes decoded there while
    // both identifiers are equal.
    const record = Session.fromSeed(env);
    expect(toHex(record.idBytes())).toBe(seed.id);
    // The seed has already decoded the earlier identifier, so this shows that its cached bytes are
    // replaced when the identifier changes.
    seed.id = 'cd'.repeat(32);
    expect(toHex(Session.fromSeed(env).idBytes())).toBe(seed.id);
    expect(() => new Session(env).idBytes()).toThrow();
  });
});

describe('the seed', () => {
  test('is made on first use with only a nonce; connections copy it with a fresh nonce', () => {
    const env = createNodeEnv();
    const seed = sessions(env);
    expect(seed.id).toBeUndefined();
    expect(seed.sharedKey.length).toBe(0);
    expect(seed.nonce.length).toBe(12);
    expect(seed.privateKey).toBeUndefined();
    // A second call must return the same object, because the connections' records are copied from
    // it.
    expect(sessions(env)).toBe(seed);
    seed.id = 'abc';
    const copy = Session.fromSeed(env);
    expect(copy.id).toBe('abc');
    expect(copy.nonce).not.toEqual(seed.nonce);
  });

  const key = Array.from({ length: 32 }, (_, i) => i);
  const id = 'ab'.repeat(32);
  // Columns are the name, the plain store, protected storage, the expected identifier and the
  // expected key length. The identifier survives only with a 32-byte key. Text that does not parse
  // gives an empty key, while "[1,2,3]" parses and is kept as 3 bytes, yet still costs the
  // identifier.
  test.each([
    ['nothing stored', {}, {}, undefined, 0],
    ['key in protected storage', { [SESSION_ID_KEY]: id }, { [SESSION_KEY_KEY]: JSON.stringify(key) }, id, 32],
    ['key left in the plain store', { [SESSION_ID_KEY]: id, [SESSION_KEY_KEY]: JSON.stringify(key) }, {}, id, 32],
    ['identifier without a key', { [SESSION_ID_KEY]: id }, {}, undefined, 0],
    ['malformed key', { [SESSION_ID_KEY]: id }, { [SESSION_KEY_KEY]: '[1,2,' }, undefined, 0],
    ['key of the wrong length', { [SESSION_ID_KEY]: id }, { [SESSION_KEY_KEY]: '[1,2,3]' }, undefined, 3],
  ] as const)('restored from the store: %s', async (_name, plain, secure, expectedId, keyLength) => {
    const store = new MemoryStore();
    for (const [k, v] of Object.entries(plain)) await store.setString(k, v);
    const env = createNodeEnv({ store });
    for (const [k, v] of Object.entries(secure)) await env.secureStore.setItem(k, v);
    // Creates a seed before restoring, so the checks below can show that it is replaced and that
    // the nonce is new.
    const before = sessions(env);
    const restored = await restoreSessions(env);
    expect(sessions(env)).toBe(restored);
    expect(restored.id).toBe(expectedId);
    expect(restored.sharedKey.length).toBe(keyLength);
    expect(restored.nonce).not.toEqual(before.nonce);
  });

  test('toString shows six characters of the identifier and the nonce', () => {
    const env = createNodeEnv();
    const s = new Session(env, { id: '0123456789', nonce: new Uint8Array(12) });
    // The ten-character identifier is cut to its first six, so the printed form does not show it
    // whole.
    expect(s.toString()).toBe('Session(012345) [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]');
    expect(new Session(env, { nonce: Uint8Array.of(1) }).toString()).toBe('Session(null) [1]');
  });
});
