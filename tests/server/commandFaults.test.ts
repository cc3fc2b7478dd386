// Faults of the messaging commands found in review: each case drives the server the way a client
// (or an attacker holding a session) can, through real sessions on loopback.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ascii, concatBytes, fromAscii, fromHex, toHex } from '../../src/protocol/bytes';
import { commandBuilders as cmd } from '../../src/protocol/commands';
import { digest } from './driver';
import { ServerFixture, type SignedUp, signUp } from './fixture';

/**
 * Shared by all fixtures in these tests, so account names stay distinct whichever server a pair is
 * made on.
 */
let n = 0;

/** Two fresh accounts on the fixture with an accepted chat between them. */
async function activeChat(fixture: ServerFixture) {
  // No push ids are registered here. A test that looks at pushes has to set the device itself.
  n++;
  const owner = await signUp(fixture, `owner${n}`);
  const invitee = await signUp(fixture, `invitee${n}`);
  const cid = toHex(randomBytes(32));
  expect((await owner.device.request(cmd.reqChat(owner.hid, invitee.hid, cid, ''))).status).toBe(0);
  const key = new Uint8Array(randomBytes(32));
  expect((await invitee.device.request(cmd.respChat(invitee.hid, cid, digest('1234'), key))).status).toBe(0);
  return { owner, invitee, cid };
}

/** Sends a text message whose cipher is `cipher`; the answer's status and id. */
async function sendText(who: SignedUp, cid: string, cipher: Uint8Array) {
  // Format 0 with no parent. The block is 57 bytes plus the cipher, while the listed record is 85
  // plus the cipher, because "null" becomes 16 digits and a 16-digit id is added.
  const block = concatBytes(fromHex(cid), fromHex(who.hid), Uint8Array.of(0), cipher, ascii('null'));
  const r = await who.device.request(cmd.putMessage(who.hid, cid, block));
  // The id has meaning only when the status is 0; the cast does not check that a refused answer
  // has one.
  return { status: r.status, id: r.params[0] as number };
}

/** The id digits at the end of a listed record. */
const listedId = (record: Uint8Array) => Number(fromAscii(record.subarray(record.length - 16)));

describe('PIN limit under concurrent checks', () => {
  let fixture: ServerFixture;
  // The deployment's slow hash, so that checks are still running while later ones arrive.
  beforeAll(async () => {
    // N is 16384, so with r at 8 one hash needs 128 * 16384 * 8 bytes, which is 16 MiB.
    fixture = await ServerFixture.start({ pinAttempts: 3, scrypt: { N: 1 << 14, r: 8, p: 1 } });
  });
  afterAll(() => fixture.close());

  it('refuses the right PIN once as many guesses as the limit are in flight', async () => {
    const eve = await signUp(fixture, 'eve');
    // All twelve are started without waiting. The PINs run from 5000 to 5011, so none equals the
    // account's right or fake one.
    const guesses = Array.from({ length: 12 }, (_, i) =>
      eve.device.request(cmd.pinAuth(eve.hid, digest(String(5000 + i)))),
    );
    // Sent while the wrong guesses are still being hashed: without counting checks in flight
    // every one of them would pass the limit, and so would this one. It must come after the limit's
    // worth of them has been counted: on PostgreSQL that takes round trips, and is waited for in the
    // database; a SQLite server counts each as it reads it, and its file is its own while it runs.
    if (fixture.database) {
      // The count may arrive as a number or as text, depending on the database, so it is converted
      // before the comparison.
      const counted = async () =>
        Number(
          (
            await fixture.rows<{ n: number | string }>('SELECT COUNT(*) AS n FROM pin_failures WHERE hid = ?', eve.hid)
          )[0].n,
        );
      // At least three and not exactly three, since more guesses may have been counted between two
      // polls.
      await expect.poll(counted, { timeout: 5_000, interval: 5 }).toBeGreaterThanOrEqual(3);
    } else await new Promise((r) => setTimeout(r, 30));
    const right = await eve.device.request(cmd.pinAuth(eve.hid, digest('1234')));
    // Each guess gets 1 whether its hash was compared or the limit had already shut it out, so the
    // result does not depend on which three came first.
    expect((await Promise.all(guesses)).map((g) => g.status)).toEqual(Array(12).fill(1));
    expect(right.status).toBe(1);
  });

  it('still answers a right PIN below the limit, and a right PIN does not use up an attempt', async () => {
    const ann = await signUp(fixture, 'ann');
    // Five right answers are more than the limit of three. If each kept the attempt it takes while
    // being checked, the fourth would be refused.
    for (let i = 0; i < 5; i++) {
      expect((await ann.device.request(cmd.pinAuth(ann.hid, digest('1234')))).params).toEqual(['ok']);
    }
    // One wrong PIN leaves two attempts, so the fake PIN that follows is still accepted.
    expect((await ann.device.request(cmd.pinAuth(ann.hid, digest('0000')))).status).toBe(1);
    expect((await ann.device.request(cmd.pinAuth(ann.hid, digest('9999')))).params).toEqual(['fake']);
  });
});

describe('size of a message listing', () => {
  let fixture: ServerFixture;
  beforeAll(async () => {
    // The same setting bounds a whole listing and the size of a single block, as the two tests
    // below show.
    fixture = await ServerFixture.start({ fetchBytes: 1000 });
  });
  afterAll(() => fixture.close());

  it('answers no more record bytes than the budget and the rest in the next fetch', async () => {
    const { owner, invitee, cid } = await activeChat(fixture);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push((await sendText(owner, cid, new Uint8Array(400).fill(65 + i))).id);
    // Records of 85 + 400 bytes: two fit in 1000, the third waits.
    const first = await invitee.device.request(cmd.getMessages(invitee.hid, cid));
    // Two records make 970 bytes and a third would make 1455. The listing stops before a record
    // that does not fit and never cuts one short.
    expect(first.data.map(listedId)).toEqual(ids.slice(0, 2));
    // Marking the first two as read is what moves the listing on; otherwise the next fetch would
    // give them again.
    await invitee.device.request(cmd.reading(invitee.hid, cid, ids.slice(0, 2)));
    const rest = await invitee.device.request(cmd.getMessages(invitee.hid, cid));
    expect(rest.data.map(listedId)).toEqual(ids.slice(2));
  });

  it('refuses a block too big to be listed or fetched, and keeps serving the chat', async () => {
    const { owner, invitee, cid } = await activeChat(fixture);
    // Listed, this message would take 1085 bytes, more than a whole answer may hold. If it were
    // kept, it would stand ahead of the later messages and never fit.
    expect((await sendText(owner, cid, new Uint8Array(1000))).status).toBe(3);
    const small = await sendText(owner, cid, ascii('hi'));
    expect(small.status).toBe(0);
    const fetched = await invitee.device.request(cmd.getMessages(invitee.hid, cid));
    // The small message is the only one listed, so the refused block left nothing in the chat.
    expect(fetched.data.map(listedId)).toEqual([small.id]);
  });
});

describe('refusals the client can show', () => {
  let fixture: ServerFixture;
  beforeAll(async () => {
    fixture = await ServerFixture.start();
  });
  afterAll(() => fixture.close());

  // The app knows only 1 (server error) and 2 (taken) for updateUser; any other status leaves the
  // profile screen silent after saving.
  it('updateUser answers 1 for a value it cannot keep, and changes nothing', async () => {
    const ivy = await signUp(fixture, 'ivy');
    // Fifteen values in a fixed order, with the hid first and the name fourth. The name is typed
    // as unknown so that a number can be sent as well.
    const values = (name: unknown) => [ivy.hid, '', 'ivy@example.com', name, null, ...Array<null>(10).fill(null)];
    const update = (name: unknown) => ivy.device.request(cmd.updateUser(values(name)));
    expect((await update('x'.repeat(5000))).status).toBe(1);
    expect((await update(42)).status).toBe(1);
    const identity = await ivy.device.request(cmd.identity(ivy.hid));
    // Read after both refusals and before the good update, so these places must still be as empty
    // as at sign-up. The final update shows that the same list passes with an acceptable name.
    expect(identity.params.slice(5, 7)).toEqual(['', '']);
    expect((await update('Ivy')).status).toBe(0);
  });
});

describe('a phone that changes hands', () => {
  let fixture: ServerFixture;
  beforeAll(async () => {
    fixture = await ServerFixture.start();
  });
  afterAll(() => fixture.close());

  // Two commands can register a push id, so the whole story runs once for each. In updateUser the
  // push id is the fifth value.
  it.each([
    ['setDevice', (who: SignedUp, device: string) => cmd.setDevice(who.hid, device)],
    [
      'updateUser',
      (who: SignedUp, device: string) =>
        cmd.updateUser([who.hid, null, null, null, device, ...Array<null>(10).fill(null)]),
    ],
  ])('after %s by the next account, no push of the previous one goes to that phone', async (_, claim) => {
    const { owner, invitee, cid } = await activeChat(fixture);
    // Both cases share one fixture and its record of pushes, so the push id is taken from the
    // random cid to keep them apart.
    const phone = `phone-${cid.slice(0, 8)}`;
    expect((await invitee.device.request(cmd.setDevice(invitee.hid, phone))).status).toBe(0);
    // Another account on another phone cannot take the push id while the invitee's phone holds it.
    const elsewhere = await signUp(fixture, `else-${cid.slice(0, 8)}`);
    // The exact status is left open because two different commands are tried here. The push that
    // follows shows that the invitee's phone kept the id.
    expect((await elsewhere.device.request(claim(elsewhere, phone))).status).not.toBe(0);
    await sendText(owner, cid, ascii('still the invitee'));
    expect(fixture.push.to(phone)).toEqual([{ type: 'NewMessage', cid }]);
    // Empties the fixture's own array in place, so that the later check for no pushes sees nothing
    // from before the logout.
    fixture.push.sent.length = 0;
    // The invitee logs out on that phone, and someone else signs up on it and registers its push id.
    expect((await invitee.device.request(cmd.logout(invitee.hid))).status).toBe(0);
    // Sent through the invitee's device, so the new account lives on the same phone. The copy made
    // from invitee below keeps that device and replaces the hid.
    const made = await invitee.device.request(
      cmd.reg(`next-${cid.slice(0, 8)}`, digest('1'), digest('2'), digest('3')),
    );
    const next: SignedUp = { ...invitee, hid: made.params[0] as string };
    // The claim that was refused to another phone succeeds now, because the logout has released
    // the push id.
    expect((await invitee.device.request(claim(next, phone))).status).toBe(0);
    await sendText(owner, cid, ascii('for the invitee only'));
    expect(fixture.push.to(phone)).toEqual([]);
    const listed = await owner.device.request(cmd.allChats(owner.hid));
    const members = (listed.params[0] as unknown[][])[6] as string[][];
    // The fourth entry of a member is its push id. The chat is accepted, so ids would be visible
    // to both sides; the owner never set one and the invitee lost its own at logout.
    expect(members.map((m) => m[3])).toEqual(['', '']);
  });
});

describe('texts with a NUL character', () => {
  let fixture: ServerFixture;
  beforeAll(async () => {
    fixture = await ServerFixture.start();
  });
  afterAll(() => fixture.close());

  it('are refused as bad requests on either store, and nothing of them is kept', async () => {
    const owner = await signUp(fixture, 'nul-owner');
    const invitee = await signUp(fixture, 'nul-invitee');
    // A well-formed cid of 64 digits, so the refusal below can come only from the text.
    const cid = 'c0'.repeat(32);
    expect((await owner.device.request(cmd.reqChat(owner.hid, invitee.hid, cid, 'hi\u0000there'))).status).toBe(3);
    expect((await owner.device.request(cmd.allChats(owner.hid))).params).toEqual([]);
    const named = await owner.device.request(
      cmd.updateUser([owner.hid, null, null, 'Ann\u0000', null, ...Array<null>(10).fill(null)]),
    );
    expect(named.status).not.toBe(0);
    expect(named.status).not.toBe(7);
    // Reads the table itself, since a refusing status alone would not show that nothing was
    // written.
    expect(await fixture.rows('SELECT name FROM accounts WHERE hid = ?', owner.hid)).toEqual([{ name: '' }]);
  });
});

describe('parent of a sent message', () => {
  let fixture: ServerFixture;
  beforeAll(async () => {
    fixture = await ServerFixture.start();
  });
  afterAll(() => fixture.close());

  it('refuses a parent past the exact integers, which would be listed back as 17 digits', async () => {
    const { owner, invitee, cid } = await activeChat(fixture);
    // Built by hand because sendText always writes "null" as the parent.
    const put = (parent: string) =>
      owner.device.request(
        cmd.putMessage(
          owner.hid,
          cid,
          concatBytes(fromHex(cid), fromHex(owner.hid), Uint8Array.of(0), ascii('text'), ascii(parent)),
        ),
      );
    // It has 16 digits and so the right form, but lies above 9007199254740991, the last integer a
    // number holds exactly. Converted, it would round to 10000000000000000, which has 17 digits
    // and would shift the record's fields.
    expect((await put('9999999999999999')).status).toBe(3);
    // The largest exact integer is accepted although no message in this chat has that id, so a
    // parent need not exist.
    const kept = await put('9007199254740991');
    expect(kept.status).toBe(0);
    const [record] = (await invitee.device.request(cmd.getMessages(invitee.hid, cid))).data;
    // With a cipher of 4 bytes the fields lie at 53 to 57 for the text, 57 to 73 for the parent
    // and 73 to 89 for the id.
    expect(record.length).toBe(85 + 4);
    expect(fromAscii(record.subarray(53, 57))).toBe('text');
    expect(fromAscii(record.subarray(57, 73))).toBe('9007199254740991');
  });
});

describe('per-account quotas', () => {
  // Each row gives cipher sizes and the expected statuses. With 100 bytes per minute, 60 passes,
  // another 60 would make 120 and is refused, and 30 makes 90, so refused messages are not
  // counted. With 100 bytes stored, 60 and 40 reach the limit exactly and pass. The cipher alone
  // is counted: the first block is already 117 bytes long.
  it.each([
    ['messages per minute', { sendMessagesPerMinute: 3 }, [10, 10, 10, 10], [0, 0, 0, 8]],
    ['bytes per minute', { sendBytesPerMinute: 100 }, [60, 60, 30], [0, 8, 0]],
    ['bytes stored', { storedBytesPerAccount: 100 }, [60, 60, 40], [0, 8, 0]],
  ])('over the %s the sender gets status 8, and its peer is not held back', async (_, settings, sizes, statuses) => {
    const limited = await ServerFixture.start(settings);
    try {
      const { owner, invitee, cid } = await activeChat(limited);
      const answers: number[] = [];
      // Sent one after another, since the expected statuses depend on the order.
      for (const size of sizes) answers.push((await sendText(owner, cid, new Uint8Array(size).fill(0x61))).status);
      expect(answers).toEqual(statuses);
      // The peer writes in the same chat, so the quota belongs to the sender and not to the chat.
      expect((await sendText(invitee, cid, ascii('still sending'))).status).toBe(0);
    } finally {
      await limited.close();
    }
  });

  it('an account in as many chats as the limit can neither invite nor be invited, until one is removed', async () => {
    const limited = await ServerFixture.start({ chatsPerAccount: 2 });
    try {
      // The sign-ups run side by side, but Promise.all keeps the order of the names, so each
      // variable gets its own account.
      const [a, b, c, d] = await Promise.all(['a', 'b', 'c', 'd'].map((name) => signUp(limited, `chats-${name}`)));
      const invite = async (from: SignedUp, to: SignedUp) => {
        const cid = toHex(randomBytes(32));
        return { cid, status: (await from.device.request(cmd.reqChat(from.hid, to.hid, cid, 'hi'))).status };
      };
      const first = await invite(a, b);
      // Neither invitation has been answered, yet both count towards the limit of two chats.
      expect([first.status, (await invite(a, c)).status]).toEqual([0, 0]);
      // Whichever side the full account is on.
      expect([(await invite(a, d)).status, (await invite(d, a)).status]).toEqual([8, 8]);
      expect((await invite(b, c)).status).toBe(0);
      // Still two chats, so the refused invitations added nothing. Removing the first brings the
      // account down to one and makes room for one more.
      expect((await a.device.request(cmd.allChats(a.hid))).params).toHaveLength(2);
      expect((await a.device.request(cmd.killChat(a.hid, first.cid))).status).toBe(0);
      expect((await invite(d, a)).status).toBe(0);
    } finally {
      await limited.close();
    }
  });

  it('unanswered invitations are bounded for the inviter and for the invitee; an answer makes room', async () => {
    const limited = await ServerFixture.start({ invitationsPerAccount: 1 });
    try {
      const [a, b, c, d] = await Promise.all(['a', 'b', 'c', 'd'].map((name) => signUp(limited, `asked-${name}`)));
      const invite = async (from: SignedUp, to: SignedUp) => {
        const cid = toHex(randomBytes(32));
        return { cid, status: (await from.device.request(cmd.reqChat(from.hid, to.hid, cid, 'hi'))).status };
      };
      const first = await invite(a, b);
      // After one open invitation, a is full as inviter and b as invitee. The other side, c or d,
      // has none open in either refused case.
      expect([first.status, (await invite(a, c)).status, (await invite(d, b)).status]).toEqual([0, 8, 8]);
      const key = new Uint8Array(randomBytes(32));
      expect((await b.device.request(cmd.respChat(b.hid, first.cid, digest('1234'), key))).status).toBe(0);
      // One acceptance frees both: a can invite again and b can be invited again.
      expect([(await invite(a, c)).status, (await invite(d, b)).status]).toEqual([0, 0]);
    } finally {
      await limited.close();
    }
  });

  it('bytes stored are given back when their chat is removed', async () => {
    const limited = await ServerFixture.start({ storedBytesPerAccount: 100 });
    try {
      const first = await activeChat(limited);
      expect((await sendText(first.owner, first.cid, new Uint8Array(90))).status).toBe(0);
      // 90 and 20 make 110, which is over the limit of 100.
      expect((await sendText(first.owner, first.cid, new Uint8Array(20))).status).toBe(8);
      expect((await first.owner.device.request(cmd.killChat(first.owner.hid, first.cid))).status).toBe(0);
      const cid = toHex(randomBytes(32));
      const { owner, invitee } = first;
      // The same two accounts open a new chat. A call to activeChat would sign up fresh ones with
      // nothing stored, and the test would prove nothing.
      expect((await owner.device.request(cmd.reqChat(owner.hid, invitee.hid, cid, ''))).status).toBe(0);
      const key = new Uint8Array(randomBytes(32));
      expect((await invitee.device.request(cmd.respChat(invitee.hid, cid, digest('1234'), key))).status).toBe(0);
      // Fits only if the 90 bytes of the removed chat were given back; otherwise the total would
      // be 180.
      expect((await sendText(owner, cid, new Uint8Array(90))).status).toBe(0);
    } finally {
      await limited.close();
    }
  });
});
