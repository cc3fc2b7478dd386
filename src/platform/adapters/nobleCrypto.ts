// The Crypto port on @noble: audited pure TypeScript, identical on Hermes, browsers and Node.
import { type Crypto } from '../ports/crypto';
import { noblePrimitives } from './noblePrimitives';
import { nobleX25519, nobleX25519KeyPair } from './nobleX25519';

export { RandomPool } from './noblePrimitives';

export const nobleCrypto: Crypto = {
  ...noblePrimitives,
  x25519KeyPair: nobleX25519KeyPair,
  x25519: nobleX25519,
};
