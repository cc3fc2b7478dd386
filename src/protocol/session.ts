// The client's half of a server session: the X25519 key pair of the handshake, the agreed key,
// the identifier derived from it and the nonce of one connection. Encrypts requests and decrypts
// responses with ChaCha20-Poly1305 and keeps the identifier and key in the store, so that a later
// start reuses the session without a new handshake.
import { type Env } from '../platform/ports/env';
import { ascii, byteList, concatBytes, fromHex, toHex } from './bytes';

export const SESSION_ID_KEY = 'sessionId';
/** Holds the session key: written to protected storage, still read from the plain store. */
export const SESSION_KEY_KEY = 'sessionJsonKey';

const NONCE_LENGTH = 12;

export interface SessionFields {
  id?: string;
  sharedKey?: Uint8Array;
  privateKey?: Uint8Array;
  publicKey?: Uint8Array;
  /** Defaults to fresh random bytes. */
  nonce?: Uint8Array;
}

export class Session {
  id: string | undefined;
  sharedKey: Uint8Array;
  readonly privateKey: Uint8Array | undefined;
  readonly publicKey: Uint8Array | undefined;
  /** Drawn once when the record is made; everything this record seals or opens uses it. */
  readonly nonce: Uint8Array;
  /**
   * The associated data of the last key and nonce: a request and its answer share them, so the
   * answer does not hash them again. Keys are replaced, never changed in place, so the same
   * arrays mean the same bytes.
   */
  private lastAad: { key: Uint8Array; nonce: Uint8Array; aad: Uint8Array } | undefined;
  private lastId: { id: string; bytes: Uint8Array } | undefined;
  /** The seed this record was made from: it decodes the identifier once for all its records. */
  private seed: Session | undefined;

  constructor(
    private readonly env: Env,
    fields: SessionFields = {},
  ) {
    this.id = fields.id;
    this.sharedKey = fields.sharedKey ?? new Uint8Array(0);
    this.privateKey = fields.privateKey;
    this.publicKey = fields.publicKey;
    this.nonce = fields.nonce ?? env.crypto.randomBytes(NONCE_LENGTH);
  }

  /** A record with a fresh key pair and nonce, ready for a handshake. */
  static async init(env: Env): Promise<Session> {
    const pair = await env.crypto.x25519KeyPair();
    return new Session(env, { privateKey: pair.privateKey, publicKey: pair.publicKey });
  }

  /** A record for one connection: the seed's identifier and key with a fresh nonce. */
  static fromSeed(env: Env): Session {
    const seed = sessions(env);
    const record = new Session(env, { id: seed.id, sharedKey: seed.sharedKey });
    record.seed = seed;
    return record;
  }

  /**
   * Completes the handshake with the server's public key: agrees the key, derives the identifier
   * (SHA-256 of the server key followed by the shared secret), stores both, and returns the sealed
   * identifier that follows the nonce in "STCP2".
   */
  async save(serverPublicKey: Uint8Array): Promise<Uint8Array> {
    const sealedId = await this.agree(serverPublicKey);
    await this.setLocal();
    return sealedId;
  }

  /**
   * `save` without the storing: the session protocol sends "STCP2" first and stores meanwhile,
   * since protected storage on a phone can take longer than the round trip.
   */
  async agree(serverPublicKey: Uint8Array): Promise<Uint8Array> {
    if (!this.privateKey) throw new Error('Session.save needs a record made by init');
    const { crypto, logger } = this.env;
    this.sharedKey = await crypto.x25519(this.privateKey, serverPublicKey);
    const digest = await crypto.sha256(concatBytes(serverPublicKey, this.sharedKey));
    this.id = toHex(digest);
    const { id, nonce } = this;
    logger.debug(() => `id ${id}`);
    logger.debug(() => `nonce ${byteList(nonce)}`);
    logger.debug(() => `idBytes ${byteList(digest)}`);
    return this.encode(ascii(this.id));
  }

  async setLocal(): Promise<void> {
    const { store, secureStore } = this.env;
    if (this.id === undefined) await store.remove(SESSION_ID_KEY);
    else await store.setString(SESSION_ID_KEY, this.id);
    await secureStore.setItem(SESSION_KEY_KEY, JSON.stringify(Array.from(this.sharedKey)));
    // A key left in the plain store by an older build would stay readable in the clear.
    await store.remove(SESSION_KEY_KEY);
  }

  /** The associated data of a nonce: the first 12 bytes of SHA-1(key ‖ nonce). */
  async add(nonce: Uint8Array): Promise<Uint8Array> {
    const key = this.sharedKey;
    const last = this.lastAad;
    if (last && last.key === key && last.nonce === nonce) return last.aad;
    const digest = await this.env.crypto.sha1(concatBytes(key, nonce));
    const aad = digest.subarray(0, 12);
    this.lastAad = { key, nonce, aad };
    return aad;
  }

  /** The identifier as the 32 bytes that lead a "TRREQ"; throws when there is none. */
  idBytes(): Uint8Array {
    const id = this.id;
    if (id === undefined) throw new Error('the session has no identifier');
    if (this.seed !== undefined && this.seed.id === id) return this.seed.idBytes();
    if (this.lastId?.id !== id) this.lastId = { id, bytes: fromHex(id) };
    return this.lastId.bytes;
  }

  async encode(plain: Uint8Array): Promise<Uint8Array> {
    return this.env.crypto.aeadSeal(this.sharedKey, this.nonce, plain, await this.add(this.nonce));
  }

  /** Rejects with `AuthenticationError` when the tag does not verify. */
  async decode(sealed: Uint8Array): Promise<Uint8Array> {
    return this.env.crypto.aeadOpen(this.sharedKey, this.nonce, sealed, await this.add(this.nonce));
  }

  toString(): string {
    return `Session(${this.id === undefined ? 'null' : this.id.slice(0, 6)}) ${byteList(this.nonce)}`;
  }
}

/** The process-wide seed of this Env, made on first use with only a fresh nonce. */
export function sessions(env: Env): Session {
  if (env.sessions instanceof Session) return env.sessions;
  const seed = new Session(env, env.sessions ? { id: env.sessions.id, sharedKey: env.sessions.sharedKey } : {});
  env.sessions = seed;
  return seed;
}

export function setSessions(env: Env, session: Session): void {
  env.sessions = session;
}

/** Replaces the seed with one without identifier or key, so the next request opens a session. */
export function discardSessions(env: Env): void {
  env.sessions = new Session(env);
}

/**
 * Rebuilds the seed from the store: the identifier under "sessionId" and the key under
 * "sessionJsonKey" (protected storage first, then the plain store), with a fresh nonce.
 */
export async function restoreSessions(env: Env): Promise<Session> {
  const id = await env.store.getString(SESSION_ID_KEY);
  const keyText = (await env.secureStore.getItem(SESSION_KEY_KEY)) ?? (await env.store.getString(SESSION_KEY_KEY));
  const sharedKey = keyText === undefined ? new Uint8Array(0) : parseKeyText(env, keyText);
  // An identifier without a usable key cannot seal a request: open a new session instead.
  const restored = new Session(env, { id: sharedKey.length === 32 ? id : undefined, sharedKey });
  env.sessions = restored;
  return restored;
}

function parseKeyText(env: Env, text: string): Uint8Array {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
      return Uint8Array.from(value as number[]);
    }
  } catch {
    // fall through: reported below
  }
  env.logger.debug('stored session key is malformed; a new session will be opened');
  return new Uint8Array(0);
}
