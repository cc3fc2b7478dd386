// The generated password of a new account: 8 characters drawn independently and uniformly from
// the lower-case Latin letters and the digits, with the crypto port's secure random source.
import { type Crypto } from '../../platform/ports/crypto';

export const PASSWORD_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const PASSWORD_LENGTH = 8;

// The largest multiple of 36 that fits a byte: bytes at or above it are drawn again, so that no
// character comes up more often than another.
const UNBIASED_LIMIT = 256 - (256 % PASSWORD_ALPHABET.length);

export function generatePassword(crypto: Pick<Crypto, 'randomBytes'>): string {
  let password = '';
  while (password.length < PASSWORD_LENGTH) {
    for (const byte of crypto.randomBytes(PASSWORD_LENGTH)) {
      if (byte >= UNBIASED_LIMIT || password.length === PASSWORD_LENGTH) continue;
      password += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length];
    }
  }
  return password;
}
