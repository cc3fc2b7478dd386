// The safety code of a chat: a short number both members can compare to learn that nobody stands
// between them. It is made from the two public keys the chat key was agreed from, never from the
// chat key itself, so showing it reveals nothing secret.
//
// Derivation (any client computes the same):
//   A = the inviter's X25519 public key (32 bytes: the chat id read as hexadecimal)
//   B = the invited side's X25519 public key (32 bytes, sent with its answer to the invitation)
//   L = the 24 ASCII bytes "Vesk chat safety code v1"
//   S = SHA-256(L || 0x00 || A || B) || SHA-256(L || 0x01 || A || B)   (64 bytes)
//   group g (g = 0 … 11) = the 5 bytes S[5g … 5g+4] as an unsigned big-endian number, modulo 100000,
//   written as 5 decimal digits with leading zeros.
// The order of the keys is fixed by role, so both sides hash the same bytes.
import { fromHex } from '../protocol/bytes';
import { assertCid } from './ids';

export const SAFETY_CODE_LABEL = 'Vesk chat safety code v1';
export const SAFETY_CODE_GROUPS = 12;
export const SAFETY_CODE_GROUP_DIGITS = 5;
const PUBLIC_KEY_BYTES = 32;
const GROUP_BYTES = 5;
const GROUP_MODULUS = 100_000;

export type Sha256 = (data: Uint8Array) => Promise<Uint8Array>;

/** The 12 groups of 5 digits for the inviter's and the invited side's public keys. */
export async function safetyCode(sha256: Sha256, inviterKey: Uint8Array, inviteeKey: Uint8Array): Promise<string[]> {
  for (const [key, whose] of [
    [inviterKey, 'inviter'],
    [inviteeKey, 'invited side'],
  ] as const)
    if (key.length !== PUBLIC_KEY_BYTES)
      throw new RangeError(`the ${whose}'s public key is ${key.length} bytes, not ${PUBLIC_KEY_BYTES}`);
  const label = Uint8Array.from(SAFETY_CODE_LABEL, (c) => c.charCodeAt(0));
  const block = (counter: number) => {
    const input = new Uint8Array(label.length + 1 + 2 * PUBLIC_KEY_BYTES);
    input.set(label, 0);
    input[label.length] = counter;
    input.set(inviterKey, label.length + 1);
    input.set(inviteeKey, label.length + 1 + PUBLIC_KEY_BYTES);
    return sha256(input);
  };
  const [first, second] = await Promise.all([block(0), block(1)]);
  const stream = new Uint8Array(first.length + second.length);
  stream.set(first, 0);
  stream.set(second, first.length);
  const groups: string[] = [];
  for (let g = 0; g < SAFETY_CODE_GROUPS; g++) {
    let n = 0;
    // 40 bits stay exact in a double.
    for (let i = 0; i < GROUP_BYTES; i++) n = n * 256 + stream[g * GROUP_BYTES + i];
    groups.push(String(n % GROUP_MODULUS).padStart(SAFETY_CODE_GROUP_DIGITS, '0'));
  }
  return groups;
}

/** The code of a chat from its id (the inviter's key) and the invited side's public key. */
export async function chatSafetyCode(sha256: Sha256, cid: string, inviteeKey: Uint8Array): Promise<string[]> {
  return safetyCode(sha256, fromHex(assertCid(cid, 'safety code'), 'chat id'), inviteeKey);
}
