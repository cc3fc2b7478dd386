// Session keys are kept sealed in the database under a key-encryption key that lives in its own
// file (mode 0600) beside it, so a copy of the database alone does not reveal them.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ascii } from '../../src/protocol/bytes';
import { open, seal } from './crypto';

const KEY_FILE = 'session-keys.key';

export class Keyring {
  private constructor(private readonly key: Uint8Array) {}

  static load(dataDir: string): Keyring {
    const file = path.join(dataDir, KEY_FILE);
    // Instances sharing a database share this file. When several start at once, each writes a key
    // of its own aside and links it into place; the first link wins, and nobody reads a half-written file.
    if (!existsSync(file)) {
      const aside = `${file}.${process.pid}`;
      writeFileSync(aside, randomBytes(32), { mode: 0o600 });
      try {
        linkSync(aside, file);
      } catch (error) {
        if ((error as { code?: string }).code !== 'EEXIST') throw error;
      } finally {
        unlinkSync(aside);
      }
    }
    const key = new Uint8Array(readFileSync(file));
    if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
    return new Keyring(key);
  }

  /** Nonce ‖ ciphertext ‖ tag, bound to the session identifier. */
  seal(sessionId: string, secret: Uint8Array): Uint8Array {
    const nonce = new Uint8Array(randomBytes(12));
    const sealed = seal(this.key, nonce, secret, ascii(sessionId));
    const out = new Uint8Array(12 + sealed.length);
    out.set(nonce);
    out.set(sealed, 12);
    return out;
  }

  open(sessionId: string, stored: Uint8Array): Uint8Array | undefined {
    if (stored.length < 28) return undefined;
    return open(this.key, stored.subarray(0, 12), stored.subarray(12), ascii(sessionId));
  }
}
