// Chats, invitations, PINs and messages between two accounts, through real sessions on loopback.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ascii, concatBytes, fromAscii, fromHex, toHex } from '../../src/protocol/bytes';
import { commandBuilders as cmd, separator } from '../../src/protocol/commands';
import { digest } from './driver';
import { ServerFixture, type SignedUp, signUp } from './fixture';

let fixture: ServerFixture;
/**
 * Counts the pairs made by activeChat. A test reads it afterwards to rebuild that pair's push ids,
 * such as `push-owner${n}`, so it has to do so before another activeChat call raises the number.
 */
let n = 0;
beforeAll(async () => {
  // Three wrong PINs exhaust an account here. The PIN tests below send exactly that many, so they
  // must change together with this number.
  fixture = await ServerFixture.start({ pinAttempts: 3 });
});
afterAll(() => fixture.close());

/**
 * Gives 64 lower-case hex digits. The case matters, as the server refuses the same id in upper
 * case.
 */
const newCid = () => toHex(randomBytes(32));

/**
 * Lays out cid (32 bytes), hid (20), format (1), the cipher, then the parent as ASCII, either 16
 * digits or the word "null". No length is stored, so the cipher's end follows from what stands
 * behind it.
 */
function block(cid: string, hid: string, format: number, cipher: Uint8Array, parent: string | null = null) {
  return concatBytes(fromHex(cid), fromHex(hid), Uint8Array.of(format), cipher, ascii(parent ?? 'null'));
}

/** A listed record: cid 32, hid 20, format 1, cipher, parent 16 digits, id 16 digits. */
function record(bytes: Uint8Array) {
  // The head is 53 bytes and the tail 32, so the cipher is whatever lies between. For "first" the
  // record has 90 bytes: cipher 53 to 58, parent 58 to 74, id 74 to 90. With an empty cipher it
  // has exactly 85.
  const L = bytes.length;
  return {
    cid: toHex(bytes.subarray(0, 32)),
    hid: toHex(bytes.subarray(32, 52)),
    format: bytes[52],
    cipher: bytes.slice(53, L - 32),
    parent: fromAscii(bytes.subarray(L - 32, L - 16)),
    id: fromAscii(bytes.subarray(L - 16)),
  };
}

interface Pair {
  owner: SignedUp;
  invitee: SignedUp;
  cid: string;
  /**
   * The bytes the invitee handed over when accepting, which getPK later gives to the owner.
   */
  key: Uint8Array;
}

/** Two fresh accounts with devices and an accepted chat between them. */
async function activeChat(): Promise<Pair> {
  n++;
  const owner = await signUp(fixture, `owner${n}`);
  const invitee = await signUp(fixture, `invitee${n}`);
  // The push ids are registered before the invitation, so the pushes for NewChat and for the
  // acceptance are recorded too. Tests that look at later pushes have to filter by type or take
  // the last one.
  await owner.device.request(cmd.setDevice(owner.hid, `push-owner${n}`));
  await invitee.device.request(cmd.setDevice(invitee.hid, `push-invitee${n}`));
  const cid = newCid();
  const key = new Uint8Array(randomBytes(32));
  // The setup checks its own answers, so a broken invitation or acceptance fails here and not as a
  // puzzling result in the test that called it.
  expect((await owner.device.request(cmd.reqChat(owner.hid, invitee.hid, cid, 'hello'))).status).toBe(0);
  expect((await invitee.device.request(cmd.respChat(invitee.hid, cid, digest('1234'), key))).status).toBe(0);
  return { owner, invitee, cid, key };
}

describe('invitation life cycle', () => {
  it('runs invitation, wrong and right PIN, acceptance, getPK and the chat lists with pushes', async () => {
    const owner = await signUp(fixture, 'olga');
    const invitee = await signUp(fixture, 'ivan');
    await owner.device.request(cmd.setDevice(owner.hid, 'push-olga'));
    await invitee.device.request(cmd.setDevice(invitee.hid, 'push-ivan'));
    const empty = await owner.device.request(cmd.allChats(owner.hid));
    expect([empty.status, empty.params]).toEqual([0, []]);

    const cid = newCid();
    const invite = (c: string, to = invitee.hid) => owner.device.request(cmd.reqChat(owner.hid, to, c, 'hi there'));
    // The refused forms come first and the good invitation uses the same cid, so its success also
    // shows that a refusal does not claim the id. Upper case differs from the original as long as
    // the cid holds a letter, which 64 random digits practically always do.
    expect((await invite(cid.toUpperCase())).status).toBe(3);
    // Dropping two digits leaves 31 bytes instead of 32.
    expect((await invite(cid.slice(2))).status).toBe(3);
    expect((await invite(cid, owner.hid)).status).toBe(3);
    // Forty digits make a well-formed hid, but no account has it, hence 6 and not the 3 of a
    // malformed request.
    expect((await invite(cid, 'f'.repeat(40))).status).toBe(6);
    expect((await invite(cid)).status).toBe(0);
    expect((await invite(cid)).status).toBe(1);
    // One push in all: neither the malformed invitations nor the repeated one reached the
    // invitee's phone.
    expect(fixture.push.to('push-ivan')).toEqual([{ type: 'NewChat', cid }]);

    // While the invitation waits, each member sees its own push id only.
    const listed = (state: number, olgaDevice: string, ivanDevice: string) => [
      [
        cid,
        0,
        state,
        'hi there',
        0,
        0,
        [
          [owner.hid, 'olga', '', olgaDevice],
          [invitee.hid, 'ivan', '', ivanDevice],
        ],
      ],
    ];
    expect((await owner.device.request(cmd.allChats(owner.hid))).params).toEqual(listed(0, 'push-olga', ''));
    expect((await invitee.device.request(cmd.allChats(invitee.hid))).params).toEqual(listed(0, '', 'push-ivan'));
    // The key arrives with the invitee's acceptance, so there is nothing to hand out yet.
    expect((await owner.device.request(cmd.getPK(owner.hid, cid))).status).not.toBe(0);

    const key = new Uint8Array(randomBytes(32));
    const answer = (who: SignedUp, pin: string) => who.device.request(cmd.respChat(who.hid, cid, digest(pin), key));
    // The PIN is right for this account too, so the 2 comes from the owner trying to accept its
    // own invitation.
    expect((await answer(owner, '1234')).status).toBe(2);
    // A wrong PIN leaves the invitation open, which is why the next answer can still succeed. Once
    // accepted, it can't be answered again and gives 2.
    expect((await answer(invitee, '0000')).status).toBe(1);
    expect((await answer(invitee, '1234')).status).toBe(0);
    expect((await answer(invitee, '1234')).status).toBe(2);
    // The state travels as the text '1' in a push, but as the number 1 in the chat list.
    expect(fixture.push.to('push-olga')).toEqual([{ type: 'UpdateChat', cid, state: '1' }]);
    // Accepted: both see both.
    const active = listed(1, 'push-olga', 'push-ivan');
    expect((await owner.device.request(cmd.allChats(owner.hid))).params).toEqual(active);
    expect((await invitee.device.request(cmd.allChats(invitee.hid))).params).toEqual(active);

    const pk = await owner.device.request(cmd.getPK(owner.hid, cid));
    // The key comes back inside params as a plain list of numbers, so it is compared with an array
    // and not with the Uint8Array itself.
    expect([pk.status, pk.params]).toEqual([0, [Array.from(key)]]);
    const accepted = (await owner.device.request(cmd.allChats(owner.hid))).params[0] as unknown[];
    expect(accepted.slice(0, 3)).toEqual([cid, 0, 1]);
  });

  it('lets only members see a chat or its key, and the fake PIN accepts an invitation too', async () => {
    const owner = await signUp(fixture, 'pia');
    const invitee = await signUp(fixture, 'quinn');
    const outsider = await signUp(fixture, 'rex');
    const cid = newCid();
    await owner.device.request(cmd.reqChat(owner.hid, invitee.hid, cid, ''));
    const key = new Uint8Array(32).fill(9);
    // The outsider gives its own right PIN and still gets 2. The invitation must survive this,
    // since the invitee answers it next.
    expect((await outsider.device.request(cmd.respChat(outsider.hid, cid, digest('1234'), key))).status).toBe(2);
    expect((await invitee.device.request(cmd.respChat(invitee.hid, cid, digest('9999'), key))).status).toBe(0);
    // Status 4 tells an account that the chat exists without it. A chat that is gone answers 6, as
    // the killChat test shows.
    for (const bytes of [
      cmd.getPK(outsider.hid, cid),
      cmd.killChat(outsider.hid, cid),
      cmd.getMessages(outsider.hid, cid),
    ]) {
      expect((await outsider.device.request(bytes)).status).toBe(4);
    }
    // getFile carries no hid, yet the outsider is refused. The chat has no messages either, so
    // getting 4 and not 6 shows that membership is decided before the file is looked up.
    expect((await outsider.device.request(cmd.getFile(cid, 1, 0))).status).toBe(4);
    expect((await outsider.device.request(cmd.allChats(outsider.hid))).params).toEqual([]);
  });

  it('killChat removes the chat and its messages and tells the other member', async () => {
    const { owner, invitee, cid } = await activeChat();
    await owner.device.request(cmd.putMessage(owner.hid, cid, block(cid, owner.hid, 0, ascii('bye'))));
    expect((await invitee.device.request(cmd.killChat(invitee.hid, cid))).status).toBe(0);
    // The last push is taken because the owner's phone already got one with state '1' when the
    // chat was accepted.
    expect(fixture.push.to(`push-owner${n}`).at(-1)).toEqual({ type: 'UpdateChat', cid, state: '2' });
    expect((await owner.device.request(cmd.allChats(owner.hid))).params).toEqual([]);
    // The owner was a member, so 6 here means the chat itself is gone for both sides, not that
    // access was refused.
    expect((await owner.device.request(cmd.getMessages(owner.hid, cid))).status).toBe(6);
    expect((await owner.device.request(cmd.killChat(owner.hid, cid))).status).toBe(6);
  });
});

describe('PIN checks', () => {
  it('answers "ok" and "fake", refuses a wrong PIN, and refuses every PIN past the limit', async () => {
    const sam = await signUp(fixture, 'sam');
    // Folds an answer into one value: the word from params when the PIN is accepted, the status
    // number when it is refused.
    const auth = async (pin: string) => {
      const r = await sam.device.request(cmd.pinAuth(sam.hid, digest(pin)));
      return r.status === 0 ? r.params[0] : r.status;
    };
    expect(await auth('1234')).toBe('ok');
    expect(await auth('9999')).toBe('fake');
    expect(await auth('0000')).toBe(1);
    expect(await auth('1111')).toBe(1);
    // A right PIN does not reset the count. The wrong ones are 0000, 1111 and 2222, with this
    // success between the second and third, and the account is still shut after 2222.
    expect(await auth('1234')).toBe('ok');
    expect(await auth('2222')).toBe(1);
    // Three wrong PINs (the fixture's limit): now even the right ones are refused.
    expect(await auth('1234')).toBe(1);
    expect(await auth('9999')).toBe(1);
  });

  it('counts wrong PINs of respChat against the same limit', async () => {
    const owner = await signUp(fixture, 'tom');
    const invitee = await signUp(fixture, 'uma');
    const cid = newCid();
    await owner.device.request(cmd.reqChat(owner.hid, invitee.hid, cid, ''));
    const key = new Uint8Array(32).fill(1);
    // The same wrong PIN is sent each time, so repeats count like different guesses.
    for (let i = 0; i < 3; i++) {
      expect((await invitee.device.request(cmd.respChat(invitee.hid, cid, digest('0000'), key))).status).toBe(1);
    }
    expect((await invitee.device.request(cmd.respChat(invitee.hid, cid, digest('1234'), key))).status).toBe(1);
    // The count belongs to the account and not to the command: pinAuth is refused after failures
    // made through respChat, while the owner, who made none, still gets "ok".
    expect((await invitee.device.request(cmd.pinAuth(invitee.hid, digest('1234')))).status).toBe(1);
    expect((await owner.device.request(cmd.pinAuth(owner.hid, digest('1234')))).params).toEqual(['ok']);
  });
});

describe('messages', () => {
  it('sends, lists the unread ones oldest first, takes read marks, and serves files', async () => {
    const { owner, invitee, cid } = await activeChat();
    const send = (who: SignedUp, format: number, cipher: Uint8Array, parent: string | null = null) =>
      who.device.request(cmd.putMessage(who.hid, cid, block(cid, who.hid, format, cipher, parent)));
    const text = await send(owner, 0, ascii('first'));
    expect(text.status).toBe(0);
    const id = text.params[0] as number;
    expect(String(id)).toMatch(/^\d{16}$/);
    // Ids count microseconds: 1700000000000000 / 1000 is 1700000000000, a time in milliseconds.
    // The check allows a minute between the id and the local clock.
    expect(Math.abs(id / 1000 - Date.now())).toBeLessThan(60_000);
    // A file whose bytes hold the separator: listed empty, fetched whole (joined back by the client).
    const file = concatBytes(new Uint8Array(randomBytes(3000)), separator, new Uint8Array(randomBytes(10)));
    const image = await send(owner, 4, file, String(id));
    const imageId = image.params[0] as number;
    expect(imageId).toBeGreaterThan(id);
    // The invitee's phone also holds the NewChat push from the setup, so the list is narrowed to
    // messages.
    expect(fixture.push.to(`push-invitee${n}`).filter((p) => p.type === 'NewMessage')).toEqual([
      { type: 'NewMessage', cid },
      { type: 'NewMessage', cid },
    ]);

    const fetched = await invitee.device.request(cmd.getMessages(invitee.hid, cid));
    expect(fetched.status).toBe(0);
    // For getMessages, params carries read marks on messages the caller sent, and data carries the
    // records. The invitee has sent nothing yet.
    expect(fetched.params).toEqual([]);
    const records = fetched.data.map(record);
    // A parent sent as "null" is listed as sixteen zeros, which keeps the tail of each record at
    // 32 bytes. The format 4 message shows an empty cipher, so its bytes have to be asked for with
    // getFile.
    expect(records).toEqual([
      {
        cid,
        hid: owner.hid,
        format: 0,
        cipher: ascii('first'),
        parent: '0'.repeat(16),
        id: String(id).padStart(16, '0'),
      },
      { cid, hid: owner.hid, format: 4, cipher: new Uint8Array(0), parent: String(id), id: String(imageId) },
    ]);
    // The sender's own messages are not listed back to it.
    expect((await owner.device.request(cmd.getMessages(owner.hid, cid))).data).toEqual([]);

    const got = await invitee.device.request(cmd.getFile(cid, imageId, 4));
    expect(got.status).toBe(0);
    let joined = got.data[0];
    // The answer is split wherever the separator occurs, so it goes back between the chunks and
    // not at the ends. This also holds if the random bytes contain it by chance.
    for (const chunk of got.data.slice(1)) joined = concatBytes(joined, separator, chunk);
    expect(joined).toEqual(file);
    // The id is right but the format is not the one the message was sent with, so nothing is
    // found.
    expect((await invitee.device.request(cmd.getFile(cid, imageId, 1))).status).toBe(6);

    expect((await invitee.device.request(cmd.reading(invitee.hid, cid, [id]))).status).toBe(0);
    const after = await invitee.device.request(cmd.getMessages(invitee.hid, cid));
    // Only the text was marked as read. The image is still listed although its file has been
    // fetched, so fetching does not count as reading.
    expect(after.data.map((d) => record(d).id)).toEqual([String(imageId)]);
    const marks = await owner.device.request(cmd.getMessages(owner.hid, cid));
    expect(marks.params).toEqual([id]);
    const chats = await invitee.device.request(cmd.allChats(invitee.hid));
    expect((chats.params[0] as unknown[])[4]).toBe(1);
  });

  it('refuses blocks that name another chat or sender, malformed blocks, and chats not yet accepted', async () => {
    const { owner, invitee, cid } = await activeChat();
    // The chat named by the command can differ from the one inside the block, which the second
    // case below needs.
    const put = (bytes: Uint8Array, chat = cid) => owner.device.request(cmd.putMessage(owner.hid, chat, bytes));
    expect((await put(block(cid, invitee.hid, 0, ascii('forged')))).status).toBe(4);
    expect((await put(block(newCid(), owner.hid, 0, ascii('x')))).status).toBe(4);
    expect((await put(block(cid, owner.hid, 14, ascii('x')))).status).toBe(3);
    expect((await put(block(cid, owner.hid, 0, ascii('x'), '12345'))).status).toBe(3);
    expect((await put(new Uint8Array(10))).status).toBe(3);
    const pending = newCid();
    await owner.device.request(cmd.reqChat(owner.hid, invitee.hid, pending, ''));
    // Block and command agree and the sender is a member, so the 4 comes from the invitation still
    // waiting for an answer.
    expect((await put(block(pending, owner.hid, 0, ascii('early')), pending)).status).toBe(4);
    expect((await invitee.device.request(cmd.getMessages(invitee.hid, cid))).data).toEqual([]);
  });

  it('answers at most 400 records and the rest in the next fetch, with strictly increasing ids', async () => {
    const { owner, invitee, cid } = await activeChat();
    const ids: number[] = [];
    // One more than a single listing holds. Each send is awaited, so ids is in sending order.
    for (let i = 0; i < 401; i++) {
      const r = await owner.device.request(cmd.putMessage(owner.hid, cid, block(cid, owner.hid, 0, ascii(`m${i}`))));
      ids.push(r.params[0] as number);
    }
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
    const first = await invitee.device.request(cmd.getMessages(invitee.hid, cid));
    expect(first.data.length).toBe(400);
    expect(first.data.map((d) => Number(record(d).id))).toEqual(ids.slice(0, 400));
    // Listing leaves messages unread. Without these marks the second fetch would start again at
    // the first message.
    await invitee.device.request(cmd.reading(invitee.hid, cid, ids.slice(0, 400)));
    const rest = await invitee.device.request(cmd.getMessages(invitee.hid, cid));
    expect(rest.data.map((d) => fromAscii(record(d).cipher))).toEqual(['m400']);
  });

  it('keeps chats and messages across a restart and gives later ids than before', async () => {
    const { owner, invitee, cid } = await activeChat();
    const before = (await owner.device.request(cmd.putMessage(owner.hid, cid, block(cid, owner.hid, 0, ascii('a')))))
      .params[0] as number;
    await fixture.restart();
    // The same device carries on after the restart without signing in again.
    const after = (await owner.device.request(cmd.putMessage(owner.hid, cid, block(cid, owner.hid, 0, ascii('b')))))
      .params[0] as number;
    expect(after).toBeGreaterThan(before);
    const fetched = await invitee.device.request(cmd.getMessages(invitee.hid, cid));
    expect(fetched.data.map((d) => fromAscii(record(d).cipher))).toEqual(['a', 'b']);
  });
});

describe('pushes', () => {
  it('a phone that logged out of an account gets none of its pushes', async () => {
    const a = await signUp(fixture, 'xena');
    const b = await signUp(fixture, 'yuri');
    await b.device.request(cmd.setDevice(b.hid, 'push-yuri'));
    expect((await b.device.request(cmd.logout(b.hid))).status).toBe(0);
    // The invitation succeeds although the invitee has logged out, so the empty push list below is
    // not due to a refused command.
    expect((await a.device.request(cmd.reqChat(a.hid, b.hid, newCid(), ''))).status).toBe(0);
    expect(fixture.push.to('push-yuri')).toEqual([]);
  });

  it('a failing push sender never fails the command', async () => {
    // A server of its own, as the push sender is given at start. The finally block has to close
    // it, because afterAll closes just the shared fixture.
    const failing = await ServerFixture.start({}, { send: () => Promise.reject(new Error('hub down')) });
    try {
      const a = await signUp(failing, 'vic');
      const b = await signUp(failing, 'wes');
      // Without a registered push id there would be nothing to send and the failure would not
      // occur.
      await b.device.request(cmd.setDevice(b.hid, 'push-wes'));
      expect((await a.device.request(cmd.reqChat(a.hid, b.hid, newCid(), ''))).status).toBe(0);
      expect(failing.logger.text()).toContain('push NewChat failed');
    } finally {
      await failing.close();
    }
  });
});
