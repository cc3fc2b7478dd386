// The Crypto port in browsers: X25519 from WebCrypto where the browser has it (a tenth of the
// portable code's time), found out once with a full key agreement; @noble where it has not. WebCrypto
// has no ChaCha20, and its promise round trip costs more than @noble's SHA of the few bytes the
// protocol hashes, so those stay portable.
import { nobleCrypto } from './nobleCrypto';
import { type Crypto, type KeyPair } from '../ports/crypto';

// DER prefix of a PKCS #8 X25519 private key; the raw 32 bytes follow it.
const PKCS8_PREFIX = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x6e,
  0x04,
  0x22,
  0x04,
  0x20,
);
const X25519 = { name: 'X25519' } as const;

interface X25519Primitives {
  keyPair(): Promise<KeyPair>;
  agree(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
}

function subtleX25519(subtle: SubtleCrypto): X25519Primitives {
  // The key object of each private key made here, so that the agreement that follows a key pair
  // (a handshake) does not import it again.
  const made = new WeakMap<Uint8Array, CryptoKey>();
  const importPrivate = (raw: Uint8Array) => {
    const der = new Uint8Array(PKCS8_PREFIX.length + 32);
    der.set(PKCS8_PREFIX);
    der.set(raw, PKCS8_PREFIX.length);
    return subtle.importKey('pkcs8', der, X25519, false, ['deriveBits']);
  };
  return {
    async keyPair() {
      const pair = (await subtle.generateKey(X25519, true, ['deriveBits'])) as CryptoKeyPair;
      const [pkcs8, raw] = await Promise.all([
        subtle.exportKey('pkcs8', pair.privateKey),
        subtle.exportKey('raw', pair.publicKey),
      ]);
      const privateKey = new Uint8Array(pkcs8).slice(-32);
      made.set(privateKey, pair.privateKey);
      return { privateKey, publicKey: new Uint8Array(raw) };
    },
    async agree(privateKey, publicKey) {
      if (privateKey.length !== 32) throw new RangeError('an X25519 private key is 32 bytes');
      if (publicKey.length !== 32) throw new RangeError('an X25519 public key is 32 bytes');
      const [key, peer] = await Promise.all([
        made.get(privateKey) ?? importPrivate(privateKey),
        subtle.importKey('raw', new Uint8Array(publicKey), X25519, false, []),
      ]);
      // Rejects an all-zero secret, that is a low-order peer key, as the portable code does.
      return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, key, 256));
    },
  };
}

const portableX25519: X25519Primitives = {
  keyPair: () => nobleCrypto.x25519KeyPair(),
  agree: (privateKey, publicKey) => nobleCrypto.x25519(privateKey, publicKey),
};

/**
 * The browser's X25519 when it generates, exports, imports and agrees keys and gets the secret
 * @noble gets; the portable one otherwise.
 */
async function detect(subtle: SubtleCrypto | undefined): Promise<X25519Primitives> {
  if (!subtle) return portableX25519;
  try {
    const native = subtleX25519(subtle);
    const ours = await native.keyPair();
    const theirs = await nobleCrypto.x25519KeyPair();
    const [a, b] = await Promise.all([
      native.agree(ours.privateKey.slice(), theirs.publicKey),
      nobleCrypto.x25519(theirs.privateKey, ours.publicKey),
    ]);
    return a.length === 32 && a.every((byte, i) => byte === b[i]) ? native : portableX25519;
  } catch {
    return portableX25519;
  }
}

export interface WebCrypto extends Crypto {
  /** Which X25519 this adapter runs, once it is known. */
  x25519Source(): Promise<'webcrypto' | 'portable'>;
}

export function createWebCrypto(subtle: SubtleCrypto | undefined): WebCrypto {
  let chosen: Promise<X25519Primitives> | undefined;
  const x25519 = () => (chosen ??= detect(subtle));
  return {
    ...nobleCrypto,
    async x25519KeyPair() {
      return (await x25519()).keyPair();
    },
    async x25519(privateKey, publicKey) {
      return (await x25519()).agree(privateKey, publicKey);
    },
    async x25519Source() {
      return (await x25519()) === portableX25519 ? 'portable' : 'webcrypto';
    },
  };
}
