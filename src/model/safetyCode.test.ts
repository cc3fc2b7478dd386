// The safety code: the same on both devices of a real key agreement, computed from the two public
// keys alone, different for another key, and kept per chat so that a new key shows as changed.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { createNodeEnv } from '../platform/node/env';
import { MemoryStore } from '../platform/node/memoryStore';
import { type Env } from '../platform/ports/env';

import { Chat, chatKeys, chatSafetyCode, fromHex, safetyCode, toHex, User } from './index';

const HID_A = 'a1'.repeat(20);
const HID_B = 'b2'.repeat(20);

const nodeSha256 = async (data: Uint8Array) => new Uint8Array(createHash('sha256').update(data).digest());

/** The derivation as written for other clients, in a second, independent form. */
function referenceCode(inviterKey: Uint8Array, inviteeKey: Uint8Array): string[] {
  const block = (i: number) =>
    createHash('sha256')
      .update(Buffer.from('Vesk chat safety code v1', 'ascii'))
      .update(Uint8Array.of(i))
      .update(inviterKey)
      .update(inviteeKey)
      .digest();
  const stream = Buffer.concat([block(0), block(1)]);
  return Array.from({ length: 12 }, (_, g) =>
    (BigInt(`0x${stream.subarray(5 * g, 5 * g + 5).toString('hex')}`) % 100000n).toString().padStart(5, '0'),
  );
}

function device(): { env: Env; store: MemoryStore } {
  const store = new MemoryStore();
  return { env: createNodeEnv({ store }), store };
}

/** A chat agreed the way the two devices agree it: create, accept, confirm, each side stored. */
async function agreedChat() {
  const inviter = device();
  const invitee = device();
  const mine = await Chat.create(inviter.env, HID_A, HID_B, 'hello');
  const theirs = new Chat(invitee.env, mine.cid, 'hello', new User({ hid: HID_A }));
  const inviteePublic = await theirs.accept();
  theirs.state = 1;
  await theirs.setLocal();
  expect(await mine.confirm(inviteePublic)).toBe(true);
  return { inviter, invitee, mine, theirs, inviteePublic };
}

describe('derivation', () => {
  it('follows the written derivation and keeps a fixed vector', async () => {
    const a = fromHex('11'.repeat(32));
    const b = fromHex('22'.repeat(32));
    const groups = await safetyCode(nodeSha256, a, b);
    expect(groups).toEqual(referenceCode(a, b));
    expect(groups).toHaveLength(12);
    for (const group of groups) expect(group).toMatch(/^\d{5}$/);
    // The order of the keys is the roles': swapped keys make another code.
    expect(await safetyCode(nodeSha256, b, a)).not.toEqual(groups);
    expect(groups.join(' ')).toMatchInlineSnapshot(
      `"03627 29355 22545 90466 24704 40870 60879 94555 37408 57206 22097 98489"`,
    );
  });

  it('refuses keys that are not 32 bytes', async () => {
    await expect(safetyCode(nodeSha256, new Uint8Array(31), new Uint8Array(32))).rejects.toThrow(/inviter/);
    await expect(safetyCode(nodeSha256, new Uint8Array(32), new Uint8Array(33))).rejects.toThrow(/invited/);
    await expect(chatSafetyCode(nodeSha256, 'not a chat id', new Uint8Array(32))).rejects.toThrow();
  });
});

describe('a chat', () => {
  it('shows the same code on both devices, made from the public keys alone', async () => {
    const { mine, theirs, inviteePublic } = await agreedChat();
    const atInviter = await mine.safetyCode();
    const atInvitee = await theirs.safetyCode();
    expect(atInviter?.changed).toBe(false);
    expect(atInvitee).toEqual(atInviter);
    // Nothing but the chat id (the inviter's public key) and the invited side's public key.
    expect(atInviter!.groups).toEqual(referenceCode(fromHex(mine.cid), inviteePublic));
    expect(mine.sharedKey).toEqual(theirs.sharedKey);
    expect(toHex(inviteePublic)).not.toBe(toHex(mine.sharedKey!));
  });

  it('is kept across a reload and shows a replaced peer key as changed until the user takes it', async () => {
    const { inviter, mine, theirs } = await agreedChat();
    const first = (await mine.safetyCode())!.groups;
    const reloaded = new Chat(inviter.env, mine.cid, 'hello', new User({ hid: HID_A }));
    await reloaded.getLocal();
    expect(await reloaded.safetyCode()).toEqual({ groups: first, changed: false });

    // The chat key is agreed again with another key handed out for the invited side.
    const other = await inviter.env.crypto.x25519KeyPair();
    expect(await reloaded.confirm(other.publicKey)).toBe(true);
    const replaced = await reloaded.safetyCode();
    expect(replaced!.changed).toBe(true);
    expect(replaced!.groups).not.toEqual(first);
    expect(replaced!.groups).not.toEqual((await theirs.safetyCode())!.groups);
    // Still changed when looked at again, until the user has compared the new code.
    expect((await reloaded.safetyCode())!.changed).toBe(true);
    await reloaded.acceptSafetyCode(replaced!.groups);
    expect(await reloaded.safetyCode()).toEqual({ groups: replaced!.groups, changed: false });
  });

  it('has none before a key is agreed, and leaves nothing behind when removed', async () => {
    const invited = await Chat.create(device().env, HID_A, HID_B, '');
    expect(await invited.safetyCode()).toBeUndefined();

    const { invitee, theirs } = await agreedChat();
    // Known from the agreement on, whether or not anybody looked at it.
    expect(await invitee.store.getString(chatKeys.safetyCode(theirs.cid))).toMatch(/^\d{60}$/);
    await theirs.cleanLocal();
    expect(await invitee.store.getString(chatKeys.inviteeKey(theirs.cid))).toBeUndefined();
    expect(await invitee.store.getString(chatKeys.safetyCode(theirs.cid))).toBeUndefined();
  });
});
