// A chat's cryptography: the X25519 key agreement between the inviter and the invited device, the
// chat's nonce, and ChaCha20 over message contents. Peers and stored messages depend on the exact
// form: the shared secret is the chat key as it is (no derivation), every message of a chat uses
// the same key and nonce with block counter 0, and there is no authentication tag.
import { type Crypto } from '../platform/ports/crypto';

import { fromHex, toHex } from '../protocol/bytes';
import { assertCid } from './ids';
import { errorText } from '../platform/errorText';

export const CHAT_KEY_BYTES = 32;
export const CHAT_NONCE_BYTES = 12;
const PUBLIC_KEY_BYTES = 32;

/** A chat key or peer key that cannot be used; the text names lengths only, never key bytes. */
export class ChatKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatKeyError';
  }
}

/** The inviter's material for a new chat: the chat id is the public key in hex. */
export interface NewChatKeys {
  cid: string;
  privateKey: Uint8Array;
}

/** What the invited side computes: the chat key and the public key it sends back. */
export interface AcceptedChatKeys {
  sharedKey: Uint8Array;
  publicKey: Uint8Array;
}

function isBytes(value: unknown, length: number): value is Uint8Array {
  return value instanceof Uint8Array && value.length === length;
}

/** Returns the chat key, or throws saying why it cannot encrypt. */
export function requireChatKey(key: Uint8Array | undefined, cid: string): Uint8Array {
  if (key === undefined) throw new ChatKeyError(`chat ${cid} has no chat key`);
  if (key.length !== CHAT_KEY_BYTES)
    throw new ChatKeyError(`chat key of chat ${cid} is ${key.length} bytes, not ${CHAT_KEY_BYTES}`);
  return key;
}

/** The character codes of the chat id's first 12 characters: the same for every message. */
export function chatNonce(cid: string): Uint8Array {
  const checked = assertCid(cid, 'chat nonce');
  const nonce = new Uint8Array(CHAT_NONCE_BYTES);
  for (let i = 0; i < CHAT_NONCE_BYTES; i++) nonce[i] = checked.charCodeAt(i);
  return nonce;
}

/** ChaCha20 from block counter 0; encryption and decryption are the same operation. */
export function chatCipher(crypto: Crypto, key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  return crypto.chacha20(key, nonce, data, 0);
}

/** The inviter's key pair; its public half becomes the chat id. */
export async function newChatKeys(crypto: Crypto): Promise<NewChatKeys> {
  const pair = await crypto.x25519KeyPair();
  return { cid: toHex(pair.publicKey), privateKey: pair.privateKey };
}

/**
 * X25519 of our private key and the peer's public key, used directly as the chat key. A key of
 * the wrong length or a low-order point (which the primitive refuses) throws `ChatKeyError`.
 */
export async function agreeChatKey(crypto: Crypto, privateKey: unknown, peerPublicKey: unknown): Promise<Uint8Array> {
  if (!isBytes(privateKey, CHAT_KEY_BYTES)) throw new ChatKeyError('private key is missing or not 32 bytes');
  if (!isBytes(peerPublicKey, PUBLIC_KEY_BYTES))
    throw new ChatKeyError(
      `peer public key is ${peerPublicKey instanceof Uint8Array ? `${peerPublicKey.length} bytes` : 'not bytes'}, not ${PUBLIC_KEY_BYTES}`,
    );
  let shared: Uint8Array;
  try {
    shared = await crypto.x25519(privateKey, peerPublicKey);
  } catch (error) {
    throw new ChatKeyError(`key agreement refused: ${errorText(error)}`);
  }
  if (!isBytes(shared, CHAT_KEY_BYTES)) throw new ChatKeyError('key agreement gave no 32-byte secret');
  return shared;
}

/** The invited side: a fresh key pair, and the chat key agreed with the inviter's key in `cid`. */
export async function acceptChatKeys(crypto: Crypto, cid: string): Promise<AcceptedChatKeys> {
  const inviterKey = fromHex(assertCid(cid, 'accepted chat'), 'chat id');
  const pair = await crypto.x25519KeyPair();
  const sharedKey = await agreeChatKey(crypto, pair.privateKey, inviterKey);
  return { sharedKey, publicKey: pair.publicKey };
}
