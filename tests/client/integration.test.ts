// The client against the reference messaging server over loopback: the session's life across
// connections and restarts, and every server operation on the status paths the app relies on.
import { randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ascii, concatBytes, fromHex } from '../../src/protocol/bytes';
import { separator, type Response } from '../../src/protocol/commands';
import { type ResponseSink } from '../../src/protocol/responseSink';
import { restoreSessions, SESSION_ID_KEY, sessions } from '../../src/protocol/session';
import { Device, ReferenceServer } from './referenceServer';

/**
 * One server process state is shared by the tests below, so accounts, chats and recorded pushes
 * pile up as they run. Tests therefore sign up under fresh names and look for particular pushes
 * with toContainEqual instead of comparing the whole list. The last test starts a server of its
 * own, because it has to shut it down.
 */
let server: ReferenceServer;
beforeAll(async () => {
  server = await ReferenceServer.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * The time keeps names apart between runs and the closed-over counter keeps them apart within one.
 * Two calls in the same millisecond still differ, since one ends in 0 and the next in 1.
 */
const unique = (() => {
  let n = 0;
  return (base: string) => `${base}${Date.now().toString(36)}${n++}`;
})();

/** A message block as the chat layer sends it: cid, sender, format, content, parent "null". */
function messageBlock(cid: string, hid: string, format: number, content: Uint8Array): Uint8Array {
  // The fixed part is 53 bytes long: 32 for the cid (64 hex digits), 20 for the hid (40 hex
  // digits) and 1 for the format. Content therefore starts at offset 53, which the checks on
  // fetched records below depend on.
  return concatBytes(fromHex(cid), fromHex(hid), Uint8Array.of(format), content, ascii('null'));
}

const first = (sink: ResponseSink): Promise<Response | undefined> => sink.first();

/**
 * Registers an account and hands back the device whose session is now bound to it, so later calls
 * through that device act as this user. The password is derived as pw- plus the name, which lets
 * the log-in test rebuild it. Checking the status here makes a failed registration show up before
 * the hid is used.
 */
async function signUp(name = unique('user'), pin = '1234', fakePin = '9999') {
  const device = server.device();
  const answer = await device.server.reg(name, pin, fakePin, `pw-${name}`);
  expect(answer?.status).toBe(0);
  return { device, hid: answer!.params[0] as string, name };
}

describe('the session across connections', () => {
  test('first start, second operation, client restart and server restart', async () => {
    const device = server.device();
    const name = unique('first');

    // First start: the handshake and the request on one connection.
    const reg = await device.server.reg(name, '1 2 3 4', '9 9 9 9', 'secret');
    expect(reg?.status).toBe(0);
    const hid = reg!.params[0] as string;
    expect(hid).toMatch(/^[0-9a-f]{40}$/);
    expect(device.connections).toHaveLength(1);
    expect(device.connections[0].markers()).toEqual(['STCP0', 'STCP2', 'TRREQ']);
    expect(device.handled()).toEqual(['STCP1', 'STCP3', 'TRRES']);
    // Index 2 is the TRREQ, after STCP0 and STCP2. A recorded TRREQ holds one leading byte, five
    // marker bytes, the 32-byte session identifier at 6 to 38 and the 12-byte nonce at 38 to 50.
    const firstRequest = device.connections[0].written[2];
    const id = sessions(device.env).id!;
    expect(Buffer.from(firstRequest.subarray(6, 38)).toString('hex')).toBe(id);
    expect(await device.store.getString(SESSION_ID_KEY)).toBe(id);

    // A second operation: a new connection, TRREQ at once, same identifier, new nonce.
    const identity = await device.server.identity(hid);
    expect(identity?.status).toBe(0);
    expect(identity?.params[1]).toBe(name);
    expect(device.connections[1].markers()).toEqual(['TRREQ']);
    const second = device.connections[1].written[0];
    // The identifier must stay the same, as the server finds the session by it, while the nonce
    // must change, because both requests are sealed with the same key.
    expect(second.subarray(6, 38)).toEqual(firstRequest.subarray(6, 38));
    expect(second.subarray(38, 50)).not.toEqual(firstRequest.subarray(38, 50));

    // A restart: a new Env on the same store reuses the stored session (still bound to the account).
    const restarted = new Device(server.port, device.store, device.secureStore);
    // Restoring has to come before the first request. The new Env starts with nothing in memory,
    // and a request without a session opens with STCP0 instead of TRREQ.
    await restoreSessions(restarted.env);
    expect((await restarted.server.identity(hid))?.params[1]).toBe(name);
    expect(restarted.connections[0].markers()).toEqual(['TRREQ']);
    expect(restarted.connections[0].written[0].subarray(6, 38)).toEqual(firstRequest.subarray(6, 38));

    // The server keeps its sessions too.
    await server.restart();
    expect((await restarted.server.identity(hid))?.status).toBe(0);
    // A lone TRREQ shows that the restarted server accepted the old identifier. Had it lost the
    // session, the client would have gone through STCP0 and STCP2 on this connection as well.
    expect(restarted.connections[1].markers()).toEqual(['TRREQ']);
  });

  test('a session the server does not know is replaced by a new handshake on the same connection', async () => {
    const { device, hid } = await signUp();
    const stale = new Device(server.port);
    stale.env.sessions = undefined;
    // Plants a well-formed session that the server never issued: 32 identifier bytes as 64 hex
    // digits, and below it a random 32-byte key stored as a JSON array of numbers. Both halves are
    // needed for restoreSessions to yield a session that the client will try.
    await stale.store.setString(SESSION_ID_KEY, 'ab'.repeat(32));
    await stale.secureStore.setItem('sessionJsonKey', JSON.stringify(Array.from(randomBytes(32))));
    await restoreSessions(stale.env);
    // The new session acts for nobody: the server refuses the other account's hid.
    const answer = await stale.server.identity(hid);
    // The first TRREQ goes out under the planted identifier, then the handshake runs, and the
    // second TRREQ repeats the request under the new session.
    expect(stale.connections[0].markers()).toEqual(['TRREQ', 'STCP0', 'STCP2', 'TRREQ']);
    expect(answer?.status).not.toBe(0);
    // Status 5 is what the client makes up when no readable answer arrives. Ruling it out shows
    // that the refusal really came from the server.
    expect(answer?.status).not.toBe(5);
    // The same hid still works from its own device, so the refusal above was about the session and
    // not about the account.
    expect((await device.server.identity(hid))?.status).toBe(0);
  });
});

describe('accounts and profile', () => {
  test('reg, login, loginSocial, identity, setDevice, updateUser, getAgent, logout', async () => {
    const ann = await signUp();
    const device = ann.device;

    // reg: 1 when the ID is taken, also when typed with surrounding spaces.
    expect((await server.device().server.reg(`  ${ann.name} `, '1111', '2222', 'x'))?.status).toBe(1);

    // login: the password as registered; a wrong one fails.
    const fresh = server.device();
    expect((await fresh.server.login(ann.name, `pw-${ann.name}`))?.params).toEqual([ann.hid]);
    // The log-in opens a connection through the recorded connector but writes no packet on it, so
    // the hid in the answer did not come from a TRREQ exchange on that socket.
    expect(fresh.connections[0].written).toEqual([]);
    expect((await server.device().server.login(ann.name, 'wrong'))?.status).not.toBe(0);

    // loginSocial: a new account, the returning one, and a taken ID.
    const socialName = unique('Social');
    const socialId = unique('g-');
    const social = server.device();
    // The ID is sent with a capital S and comes back in lower case from identity, so IDs are
    // folded before they are kept.
    const made = await first(
      social.server.loginSocial(socialName, 'google', socialId, '1 2 3 4', '5 6 7 8', 'Sam', `${socialName}@x.y`),
    );
    expect(made?.status).toBe(0);
    const socialHid = made!.params[0] as string;
    expect((await social.server.identity(socialHid))?.params[1]).toBe(socialName.toLowerCase());
    // The account id alone decides here: the ID "ignored" and the other PINs have no effect on
    // which account is returned.
    const returning = await first(
      server.device().server.loginSocial('ignored', 'google', socialId, '0000', '0000', 'Sam', ''),
    );
    expect(returning?.params).toEqual([socialHid]);
    // The log-in screen finds a returning social account by its account id.
    expect((await first(server.device().server.getAgent(socialId)))?.params).toEqual([socialHid]);
    // The account id is new but the ID belongs to ann, so this can be neither a returning user nor
    // a new account.
    const taken = await first(server.device().server.loginSocial(ann.name, 'apple', unique('a-'), '1', '2', '', ''));
    expect(taken?.status).not.toBe(0);

    // setDevice, updateUser (2 for another account's phone), identity shows the profile.
    expect((await device.server.setDevice(ann.hid, 'push-ann'))?.status).toBe(0);
    const phone = `+1${Date.now()}`;
    // The update takes 15 positional values: the hid, four profile fields and ten more that stay
    // null. The clash array below keeps the same length and sets just the hid and the phone.
    const profile = (p: string | null) => [ann.hid, p, null, 'Ann', 'push-ann', ...Array<null>(10).fill(null)];
    expect((await first(device.server.updateUser(profile(phone))))?.status).toBe(0);
    const other = await signUp();
    const clash = [other.hid, phone, null, null, null, ...Array<null>(10).fill(null)];
    expect((await first(other.device.server.updateUser(clash)))?.status).toBe(2);
    const identity = await device.server.identity(ann.hid);
    // Positions 1 to 4 of the update come back at 4 to 7 of the identity. The null at position 2
    // reads back as an empty string, not as null.
    expect(identity?.params.slice(4, 8)).toEqual([phone, '', 'Ann', 'push-ann']);

    // getAgent by Vesk ID and by phone; unknown is a non-zero status.
    expect((await first(other.device.server.getAgent(ann.name)))?.params).toEqual([ann.hid]);
    expect((await first(other.device.server.getAgent(phone)))?.params).toEqual([ann.hid]);
    expect((await first(other.device.server.getAgent(unique('nobody'))))?.status).not.toBe(0);

    // logout completes; the session then acts for nobody.
    expect(await device.server.logout(ann.hid)).toBeDefined();
    expect((await device.server.identity(ann.hid))?.status).not.toBe(0);
  });
});

describe('two accounts in one chat', () => {
  test('invitation, wrong and right PIN, getPK, messages, read marks, files, PIN check, kill', async () => {
    const ann = await signUp(unique('ann'));
    const bob = await signUp(unique('bob'), '4321', '8888');
    // Both push ids must be registered before the invitation, because the recorded pushes are
    // looked up by them.
    expect((await bob.device.server.setDevice(bob.hid, 'push-bob'))?.status).toBe(0);
    expect((await ann.device.server.setDevice(ann.hid, 'push-ann'))?.status).toBe(0);

    // An empty chat list is status 0 with [].
    const empty = await first(ann.device.server.allChats(ann.hid));
    expect([empty?.status, empty?.params]).toEqual([0, []]);

    const invitee = await first(ann.device.server.getAgent(bob.name));
    expect(invitee?.params[0]).toBe(bob.hid);
    const cid = randomBytes(32).toString('hex');
    expect((await first(ann.device.server.reqChat(ann.hid, bob.hid, cid, 'hello bob')))?.status).toBe(0);
    // The same cid cannot be requested twice, and the key is refused as long as bob has not
    // answered the invitation.
    expect((await first(ann.device.server.reqChat(ann.hid, bob.hid, cid, 'again')))?.status).not.toBe(0);
    expect((await first(ann.device.server.getPK(ann.hid, cid)))?.status).not.toBe(0);
    expect(server.push.to('push-bob')).toContainEqual({ type: 'NewChat', cid });

    const listed = await first(bob.device.server.allChats(bob.hid));
    expect(listed?.status).toBe(0);
    const [chat] = listed!.params as unknown[][];
    expect(chat.slice(0, 4)).toEqual([cid, 0, 0, 'hello bob']);

    const bobKey = Uint8Array.from(randomBytes(32));
    // A wrong PIN gives 1 and leaves the invitation open, so the right PIN on the next line still
    // gets 0. The third call carries the right PIN too and gets 2, because the chat has already
    // been answered.
    expect((await first(bob.device.server.respChat(bob.hid, cid, '1 1 1 1', bobKey)))?.status).toBe(1);
    expect((await first(bob.device.server.respChat(bob.hid, cid, ' 4 3 2 1 ', bobKey)))?.status).toBe(0);
    expect((await first(bob.device.server.respChat(bob.hid, cid, '4321', bobKey)))?.status).toBe(2);
    expect(server.push.to('push-ann')).toContainEqual({ type: 'UpdateChat', cid, state: '1' });

    const pk = await first(ann.device.server.getPK(ann.hid, cid));
    expect(pk?.params[0]).toEqual(Array.from(bobKey));

    // Sending: a text and a file; ids are 16-digit microsecond times, increasing.
    const text = Uint8Array.from(randomBytes(40));
    let file = Uint8Array.from(randomBytes(4000));
    // Blocks in a response are divided by the separator, so a random file that happened to contain
    // it would come back in pieces. Drawing again until it is absent keeps the comparison with the
    // fetched file reliable.
    while (Buffer.from(file).includes(Buffer.from(separator))) file = Uint8Array.from(randomBytes(4000));
    const sentText = await first(ann.device.server.putMessage(ann.hid, cid, messageBlock(cid, ann.hid, 0, text)));
    const sentFile = await first(ann.device.server.putMessage(ann.hid, cid, messageBlock(cid, ann.hid, 4, file)));
    // Current microsecond times, about 1.7e15, lie below 2^53 (about 9.0e15), so the ids are exact
    // as plain numbers.
    const [textId, fileId] = [sentText!.params[0] as number, sentFile!.params[0] as number];
    expect(String(textId)).toMatch(/^\d{16}$/);
    expect(fileId).toBeGreaterThan(textId);
    expect(server.push.to('push-bob')).toContainEqual({ type: 'NewMessage', cid });

    // Fetching: both records, the file listed without its bytes.
    const fetched = await first(bob.device.server.getMessages(bob.hid, cid));
    expect(fetched?.status).toBe(0);
    expect(fetched?.data).toHaveLength(2);
    const [textRecord, fileRecord] = fetched!.data;
    expect(textRecord.subarray(53, 53 + text.length)).toEqual(text);
    // The file record is 85 bytes long: the 53 fixed bytes and 32 trailing ones, with none of the
    // 4000 content bytes. The text record carries its 40 bytes from offset 53 and ends in the 16
    // digits of its id.
    expect(fileRecord.length).toBe(53 + 32);
    expect(new TextDecoder().decode(textRecord.subarray(-16))).toBe(String(textId));

    // Read marks: reading returns at once; the sender then sees its ids marked.
    expect(bob.device.server.reading(bob.hid, cid, [textId, fileId])).toBeUndefined();
    let marks: unknown[] = [];
    // Since reading gives nothing to await, the marks are polled for: up to 50 rounds of 20 ms,
    // about one second, ending early once both ids are there.
    for (let i = 0; i < 50 && marks.length < 2; i++) {
      await new Promise((r) => setTimeout(r, 20));
      marks = (await first(ann.device.server.getMessages(ann.hid, cid)))?.params ?? [];
    }
    expect(marks).toEqual([textId, fileId]);
    // Messages marked as read are no longer handed to bob, though the file itself can still be
    // fetched by its id below.
    expect((await first(bob.device.server.getMessages(bob.hid, cid)))?.data).toEqual([]);

    const fetchedFile = await first(bob.device.server.getFile(cid, fileId, 4));
    expect(fetchedFile?.data[0]).toEqual(file);
    // The format is part of the lookup: the file was stored as format 4, so the same id asked for
    // as format 1 yields no data.
    expect((await first(bob.device.server.getFile(cid, fileId, 1)))?.data).toEqual([]);

    // The PIN check: the PIN, the fake PIN, and a wrong one.
    expect((await first(bob.device.server.pinAuth(bob.hid, '4 3 2 1')))?.params).toEqual(['ok']);
    expect((await first(bob.device.server.pinAuth(bob.hid, '8888')))?.params).toEqual(['fake']);
    expect((await first(bob.device.server.pinAuth(bob.hid, '0000')))?.status).not.toBe(0);

    expect((await first(ann.device.server.killChat(ann.hid, cid)))?.status).toBe(0);
    expect(server.push.to('push-bob')).toContainEqual({ type: 'UpdateChat', cid, state: '2' });
    expect((await first(bob.device.server.allChats(bob.hid)))?.params).toEqual([]);
    expect((await first(bob.device.server.getPK(bob.hid, cid)))?.status).not.toBe(0);
    // The block is as well formed as the earlier one, so its refusal is due to the killed chat and
    // not to its content.
    const late = messageBlock(cid, ann.hid, 0, text);
    expect((await first(ann.device.server.putMessage(ann.hid, cid, late)))?.status).not.toBe(0);
    expect((await first(bob.device.server.getMessages(bob.hid, cid)))?.status).not.toBe(0);
    expect((await first(ann.device.server.killChat(ann.hid, cid)))?.status).not.toBe(0);
  });

  test('a PIN typed with spaces is the same PIN in reg, loginSocial, respChat and pinAuth', async () => {
    const spaced = await signUp(unique('spaced'), '1 2 3 4', ' 9 9 9 9 ');
    expect((await first(spaced.device.server.pinAuth(spaced.hid, '1234')))?.params).toEqual(['ok']);
    // A tab counts as white space just like a blank, and the fake PIN registered with outer spaces
    // matches as well.
    expect((await first(spaced.device.server.pinAuth(spaced.hid, '9\t999')))?.params).toEqual(['fake']);

    const social: Device = server.device();
    const made = await first(
      social.server.loginSocial(unique('soc'), 'apple', unique('ap-'), '5 6 7 8', '0 0 0 0', '', ''),
    );
    const socialHid = made!.params[0] as string;
    expect((await first(social.server.pinAuth(socialHid, '5678')))?.params).toEqual(['ok']);

    const cid = randomBytes(32).toString('hex');
    expect((await first(social.server.reqChat(socialHid, spaced.hid, cid, '')))?.status).toBe(0);
    const key = Uint8Array.from(randomBytes(32));
    expect((await first(spaced.device.server.respChat(spaced.hid, cid, '12 34', key)))?.status).toBe(0);
  });
});

describe('statuses the client makes itself', () => {
  test('an unreachable server: identity gives no response, outputs end empty, login fails', async () => {
    const down = await ReferenceServer.start();
    const device = down.device();
    // The device is made first, because it takes its port from the running server. After the close
    // nothing listens there and connecting fails.
    await down.close();
    expect(await device.server.identity('ab'.repeat(20))).toBeUndefined();
    expect(await device.server.allChats('ab'.repeat(20)).all()).toEqual([]);
    // The log-in differs from the other operations here: it rejects, where identity resolves to
    // undefined and the chat list ends empty.
    await expect(device.server.login('x', 'y')).rejects.toThrow();
    // The recorder adds an entry after the inner connect has succeeded, so a failed attempt leaves
    // none.
    expect(device.connections).toEqual([]);
  });
});
