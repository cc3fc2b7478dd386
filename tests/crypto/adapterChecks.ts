// What every Crypto adapter must do, as checks that return what failed (so that the same checks run
// in Node under Vitest and in Chromium from a bundled page script): Wycheproof's X25519 and
// ChaCha20-Poly1305 cases, the RFC digests, and agreement with another adapter in both directions.
// The project's rule beyond the vectors: an all-zero shared secret (a low-order peer key) is refused.
import chachaVectors from '../fixtures/wycheproof/chacha20_poly1305_test.json';
import x25519Vectors from '../fixtures/wycheproof/x25519_test.json';
import { AuthenticationError, type Crypto } from '../../src/platform/ports/crypto';

const hex = (s: string): Uint8Array => {
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.slice(2 * i, 2 * i + 2), 16);
  return out;
};
const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const concat = (a: Uint8Array, b: Uint8Array): Uint8Array => {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
};

async function outcome<T>(work: () => Promise<T>): Promise<{ value: T } | { error: unknown }> {
  try {
    return { value: await work() };
  } catch (error) {
    return { error };
  }
}

interface X25519Case {
  tcId: number;
  flags: string[];
  public: string;
  private: string;
  shared: string;
  result: string;
}

export async function checkX25519Vectors(crypto: Crypto): Promise<string[]> {
  const failures: string[] = [];
  const cases = x25519Vectors.testGroups.flatMap((g) => g.tests as X25519Case[]);
  if (cases.length !== 518) failures.push(`expected 518 X25519 cases, read ${cases.length}`);
  for (const t of cases) {
    const got = await outcome(() => crypto.x25519(hex(t.private), hex(t.public)));
    // Valid and acceptable cases alike: the secret of RFC 7748, or a refusal when it is all zero.
    const refuse = /^0+$/.test(t.shared) || t.result === 'invalid';
    if (refuse) {
      if ('value' in got) failures.push(`x25519 #${t.tcId} (${t.flags.join(',')}): accepted, gave ${toHex(got.value)}`);
    } else if ('error' in got) {
      failures.push(`x25519 #${t.tcId} (${t.flags.join(',')}): refused: ${String(got.error)}`);
    } else if (toHex(got.value) !== t.shared) {
      failures.push(`x25519 #${t.tcId} (${t.flags.join(',')}): ${toHex(got.value)} instead of ${t.shared}`);
    }
  }
  return failures;
}

interface AeadCase {
  tcId: number;
  flags: string[];
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: string;
}

export async function checkChachaVectors(crypto: Crypto): Promise<string[]> {
  const failures: string[] = [];
  const cases = chachaVectors.testGroups.flatMap((g) => g.tests as AeadCase[]);
  if (cases.length !== 325) failures.push(`expected 325 ChaCha20-Poly1305 cases, read ${cases.length}`);
  for (const t of cases) {
    const [key, iv, aad, msg] = [hex(t.key), hex(t.iv), hex(t.aad), hex(t.msg)];
    const sealed = concat(hex(t.ct), hex(t.tag));
    const name = `aead #${t.tcId} (${t.flags.join(',')})`;
    const opened = await outcome(() => crypto.aeadOpen(key, iv, sealed, aad));
    if (t.result === 'valid') {
      const made = await outcome(() => crypto.aeadSeal(key, iv, msg, aad));
      if ('error' in made) failures.push(`${name}: sealing failed: ${String(made.error)}`);
      else if (toHex(made.value) !== t.ct + t.tag) failures.push(`${name}: sealed to other bytes`);
      if ('error' in opened) failures.push(`${name}: opening failed: ${String(opened.error)}`);
      else if (toHex(opened.value) !== t.msg) failures.push(`${name}: opened to other bytes`);
      // The AEAD encrypts from block 1; the bare cipher must give the same stream.
      const stream = await outcome(() => crypto.chacha20(key, iv, msg, 1));
      if ('error' in stream || toHex(stream.value) !== t.ct) failures.push(`${name}: chacha20 from block 1 differs`);
    } else if ('value' in opened) {
      failures.push(`${name}: an invalid case opened`);
    } else if (t.flags.includes('ModifiedTag') && !(opened.error instanceof AuthenticationError)) {
      failures.push(`${name}: a modified tag gave ${String(opened.error)}, not an authentication error`);
    }
    if (t.flags.includes('InvalidNonceSize') && 'value' in (await outcome(() => crypto.aeadSeal(key, iv, msg, aad)))) {
      failures.push(`${name}: sealed with a ${iv.length}-byte nonce`);
    }
  }
  return failures;
}

export async function checkDigests(crypto: Crypto): Promise<string[]> {
  const text = (s: string) => new TextEncoder().encode(s);
  const million = new Uint8Array(1_000_000).fill(0x61);
  const cases: Array<[string, 'sha1' | 'sha256', Uint8Array, string]> = [
    ['SHA-1 ""', 'sha1', text(''), 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['SHA-1 "abc"', 'sha1', text('abc'), 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['SHA-1 a million "a"', 'sha1', million, '34aa973cd4c4daa4f61eeb2bdbad27316534016f'],
    ['SHA-256 ""', 'sha256', text(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['SHA-256 "abc"', 'sha256', text('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['SHA-256 a million "a"', 'sha256', million, 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ];
  const failures: string[] = [];
  for (const [name, algorithm, data, expected] of cases) {
    const got = toHex(await crypto[algorithm](data));
    if (got !== expected) failures.push(`${name}: ${got}`);
  }
  return failures;
}

/** Sizes on both sides of every switch between a portable and a native path. */
const SIZES = [0, 1, 15, 16, 63, 64, 65, 255, 256, 257, 1023, 1024, 1025, 4096, 70_000];

/** `a` and `b` agree keys made by either, and seal, open, encrypt and hash to the same bytes. */
export async function checkAgainst(a: Crypto, b: Crypto): Promise<string[]> {
  const failures: string[] = [];
  for (let round = 0; round < 4; round++) {
    const [mine, theirs] = [await a.x25519KeyPair(), await b.x25519KeyPair()];
    const secrets = [
      await a.x25519(mine.privateKey, theirs.publicKey),
      await b.x25519(theirs.privateKey, mine.publicKey),
      // Each side with the other's private key as bytes, as a stored chat key comes back.
      await b.x25519(mine.privateKey.slice(), theirs.publicKey),
      await a.x25519(theirs.privateKey.slice(), mine.publicKey),
    ].map(toHex);
    if (new Set(secrets).size !== 1 || secrets[0].length !== 64)
      failures.push(`x25519 round ${round}: ${secrets.join(' ')}`);
    const zero = await outcome(() => a.x25519(mine.privateKey, new Uint8Array(32)));
    if ('value' in zero) failures.push('x25519 took the zero point');
  }
  for (const size of SIZES) {
    const [key, nonce, aad, data] = [a.randomBytes(32), a.randomBytes(12), a.randomBytes(12), a.randomBytes(size)];
    const sealed = await a.aeadSeal(key, nonce, data, aad);
    if (toHex(sealed) !== toHex(await b.aeadSeal(key, nonce, data, aad))) failures.push(`seal ${size} B differs`);
    const opened = await outcome(() => b.aeadOpen(key, nonce, sealed, aad));
    if (!('value' in opened) || toHex(opened.value) !== toHex(data)) failures.push(`open ${size} B failed`);
    sealed[sealed.length - 1 - (size % 16)] ^= 0x40;
    const tampered = await outcome(() => b.aeadOpen(key, nonce, sealed, aad));
    if (!('error' in tampered && tampered.error instanceof AuthenticationError))
      failures.push(`tampered ${size} B opened`);
    for (const counter of [0, 1, 7]) {
      const [x, y] = [await a.chacha20(key, nonce, data, counter), await b.chacha20(key, nonce, data, counter)];
      if (toHex(x) !== toHex(y)) failures.push(`chacha20 ${size} B from block ${counter} differs`);
    }
    for (const algorithm of ['sha1', 'sha256'] as const) {
      if (toHex(await a[algorithm](data)) !== toHex(await b[algorithm](data)))
        failures.push(`${algorithm} ${size} B differs`);
    }
  }
  return failures;
}

/** Every check of one adapter, with `other` as the adapter it must agree with. */
export async function checkAdapter(crypto: Crypto, other: Crypto): Promise<string[]> {
  return [
    ...(await checkX25519Vectors(crypto)),
    ...(await checkChachaVectors(crypto)),
    ...(await checkDigests(crypto)),
    ...(await checkAgainst(crypto, other)),
  ];
}
