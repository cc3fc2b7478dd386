// The Crypto port in browsers: X25519 from WebCrypto where the browser has it (a tenth of the
// portable code's time), found out once by making a key pair and agreeing RFC 7748's example
// keys; @noble where it has not, loaded only then. WebCrypto has no ChaCha20, and its promise
// round trip costs more than @noble's SHA of the few bytes the protocol hashes, so those stay
// portable.
import { type Crypto, type KeyPair } from '../ports/crypto';
import { noblePrimitives } from './noblePrimitives';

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

// RFC 7748 section 6.1: Alice's private key, Bob's public key and their shared secret.
const RFC7748 = {
  privateKey: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
  publicKey: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  shared: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
};
const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g)!, (byte) => parseInt(byte, 16));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

async function portableX25519(): Promise<X25519Primitives> {
  const { nobleX25519, nobleX25519KeyPair } = await import('./nobleX25519');
  return { keyPair: nobleX25519KeyPair, agree: nobleX25519 };
}

/** The browser's X25519 when it makes a key pair and gets RFC 7748's secret; @noble's otherwise. */
async function detect(subtle: SubtleCrypto | undefined): Promise<X25519Primitives & { source: X25519Source }> {
  if (subtle) {
    try {
      const native = subtleX25519(subtle);
      const pair = await native.keyPair();
      const shared = await native.agree(fromHex(RFC7748.privateKey), fromHex(RFC7748.publicKey));
      if (pair.publicKey.length === 32 && toHex(shared) === RFC7748.shared) return { ...native, source: 'webcrypto' };
    } catch {
      // no X25519 in this browser's WebCrypto
    }
  }
  return { ...(await portableX25519()), source: 'portable' };
}

type X25519Source = 'webcrypto' | 'portable';

export interface WebCrypto extends Crypto {
  /** Which X25519 this adapter runs, once it is known. */
  x25519Source(): Promise<X25519Source>;
}

export function createWebCrypto(subtle: SubtleCrypto | undefined): WebCrypto {
  let chosen: Promise<X25519Primitives & { source: X25519Source }> | undefined;
  const x25519 = () => (chosen ??= detect(subtle));
  return {
    ...noblePrimitives,
    async x25519KeyPair() {
      return (await x25519()).keyPair();
    },
    async x25519(privateKey, publicKey) {
      return (await x25519()).agree(privateKey, publicKey);
    },
    async x25519Source() {
      return (await x25519()).source;
    },
  };
}
