// The store keys that belong to a chat: a fixed word followed directly by the chat id, the chat id
// itself (its message list), or the chat id followed directly by a decimal message id (the cached
// bytes of a file message). Every key is built from a checked id, so outside input can never
// address another entry.
import { assertCid, assertMessageId } from './ids';

export const chatKeys = {
  messageHide: (cid: string): string => `messageHide${assertCid(cid)}`,
  lock: (cid: string): string => `lock${assertCid(cid)}`,
  /** Secret: the chat key as hex, kept in protected storage. */
  sharedKey: (cid: string): string => `key${assertCid(cid)}`,
  /** Secret: the inviter's private key as hex, kept in protected storage. */
  privateKey: (cid: string): string => `pK${assertCid(cid)}`,
  /** The invited side's public key as hex: the key the chat key was agreed with (public). */
  inviteeKey: (cid: string): string => `inviteeKey${assertCid(cid)}`,
  /** The safety code this device knows for the chat: the first one, or the last one the user took. */
  safetyCode: (cid: string): string => `safetyCode${assertCid(cid)}`,
  messages: (cid: string): string => assertCid(cid),
  fileCache: (cid: string, id: number): string => `${assertCid(cid)}${assertMessageId(id)}`,
};
