// The safety code of chats agreed through the reference server: the same on both devices as their
// chat lists and stores give them, and, for a chat whose inviter did not keep the invited side's
// key, recovered from the server only when that key makes the inviter's own chat key.
import { afterAll, beforeAll, expect, it } from 'vitest';

import { Chat, chatKeys } from '../../src/model';
import { ChatWorld, type Device } from './world';

let world: ChatWorld;
beforeAll(async () => {
  world = await ChatWorld.start();
});
afterAll(async () => {
  await world.close();
});

/** The chat as a device opens it again: from the list, with its keys read from the store. */
async function reopened(device: Device, chat: Chat): Promise<Chat> {
  const again = Chat.fromList(device.env, [
    chat.cid,
    chat.mode,
    chat.state,
    chat.greeting,
    0,
    0,
    chat.usersHid.map((u) => [u.hid, u.gName ?? '', u.name ?? '', u.device ?? '']),
  ]);
  await again.getLocal();
  return again;
}

it('is the same on both devices, and an inviter without the kept key checks the server copy', async () => {
  const ann = await world.device('ann');
  const bob = await world.device('bob');
  const [annChat, bobChat] = await world.chat(ann, bob);
  const code = (await annChat.safetyCode())!;
  expect(code.changed).toBe(false);
  expect(await bobChat.safetyCode()).toEqual(code);

  // Stored before the invited side's key was kept: the inviter checks the server's copy.
  await ann.store.remove(chatKeys.inviteeKey(annChat.cid));
  await ann.store.remove(chatKeys.safetyCode(annChat.cid));
  const older = await reopened(ann, annChat);
  expect(older.inviteeKey).toBeUndefined();
  const before = ann.connections();
  expect(await older.safetyCode()).toEqual(code);
  expect(ann.connections()).toBe(before + 1);
  // Kept from now on: no second request.
  expect(await (await reopened(ann, annChat)).safetyCode()).toEqual(code);
  expect(ann.connections()).toBe(before + 1);

  // A copy that does not make this device's chat key is refused: no code rather than a wrong one.
  await ann.store.remove(chatKeys.inviteeKey(annChat.cid));
  const mismatched = await reopened(ann, annChat);
  mismatched.sharedKey = new Uint8Array(32).fill(7);
  expect(await mismatched.safetyCode()).toBeUndefined();

  // The invited side cannot check a copy: without its kept key it shows none and asks nothing.
  await bob.store.remove(chatKeys.inviteeKey(bobChat.cid));
  const bobBefore = bob.connections();
  expect(await (await reopened(bob, bobChat)).safetyCode()).toBeUndefined();
  expect(bob.connections()).toBe(bobBefore);
});
