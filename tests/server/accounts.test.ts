// Accounts, profile, look-up and the session binding rules, through real sessions on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { commandBuilders as cmd } from '../../src/protocol/commands';
import { sessions } from '../../src/protocol/session';
import { digest } from './driver';
import { ServerFixture, signUp } from './fixture';

/**
 * Sends real requests to one messaging server, started once for these cases, and checks the status
 * and params of the answers. `signUp` gives an account together with its device, and
 * `fixture.device()` a further device with no account; what a request may do depends on the hid
 * its session is bound to. Accounts stay in the database from one case to the next, so new cases
 * need names of their own. In these cases 0 means success, 1 a taken ID, 2 a phone or e-mail in
 * use, 3 malformed input and 4 a session not bound to the hid.
 */
let fixture: ServerFixture;
beforeAll(async () => {
  fixture = await ServerFixture.start();
});
afterAll(() => fixture.close());

/**
 * Builds the 15 items updateUser takes: four given here and eleven nulls, where null leaves the
 * stored value as it is. The order differs from the getIdentity answer: the phone is item 1 here
 * but item 4 there.
 */
const profile = (hid: string, phone: string | null, email: string | null, name: string | null) => [
  hid,
  phone,
  email,
  name,
  ...Array<null>(11).fill(null),
];

describe('registration and log-in', () => {
  it('reg gives a random 40-hex hid, refuses a taken ID in any letter case, and rejects bad digests', async () => {
    const alice = await signUp(fixture, 'Alice');
    expect(alice.hid).toMatch(/^[0-9a-f]{40}$/);
    const other = fixture.device();
    // The name differs from "Alice" only in letter case, so it counts as taken; the digests differ
    // too, which shows that the name alone decides.
    expect((await other.request(cmd.reg('aLiCe', digest('1'), digest('2'), digest('3')))).status).toBe(1);
    expect((await other.request(cmd.reg('bob', 'not-a-digest', digest('2'), digest('3')))).status).toBe(3);
    // An ID of spaces only is malformed (3), not merely free or taken.
    expect((await other.request(cmd.reg('  ', digest('1'), digest('2'), digest('3')))).status).toBe(3);
    const second = await signUp(fixture, 'Alice2');
    expect(second.hid).not.toBe(alice.hid);
  });

  it('login answers the hid for the right password only and binds the new session', async () => {
    const carol = await signUp(fixture, 'carol');
    const phone = fixture.device();
    // Only a non-zero status is required for a wrong password and an unknown ID, so the server may
    // answer them alike or differently.
    expect((await phone.request(cmd.login('carol', digest('wrong')))).status).not.toBe(0);
    expect((await phone.request(cmd.login('nobody', digest('x')))).status).not.toBe(0);
    // Neither failed log-in has bound the session: knowing the hid is not enough until the right
    // password has been sent.
    expect((await phone.request(cmd.identity(carol.hid))).status).toBe(4);
    const ok = await phone.request(cmd.login('CAROL', digest(carol.password)));
    expect(ok.status).toBe(0);
    expect(ok.params).toEqual([carol.hid]);
    expect((await phone.request(cmd.identity(carol.hid))).status).toBe(0);
  });

  it('loginSocial creates an account once and recognises it by network and account id', async () => {
    const first = fixture.device();
    const made = await first.request(
      cmd.loginSocial('dora', 'google', 'g-1001', digest('1111'), digest('2222'), 'Dora D', 'dora@example.com'),
    );
    expect(made.status).toBe(0);
    const again = fixture.device();
    // The empty name and the other digests do not matter here: the pair "google" and "g-1001" is
    // already known, so the call acts as a log-in and returns the first hid.
    const back = await again.request(cmd.loginSocial('', 'google', 'g-1001', digest('0'), digest('0'), '', ''));
    expect(back.params).toEqual(made.params);
    // The PIN set at creation is the one that counts; the later call did not change it.
    expect((await again.request(cmd.pinAuth(made.params[0] as string, digest('1111')))).params).toEqual(['ok']);
    // A different network and account id make this a new sign-up, so the name "dora" now collides
    // and gives 1. The next request fails earlier in kind: its network is not an accepted one,
    // which gives 3.
    const clash = await fixture
      .device()
      .request(cmd.loginSocial('dora', 'apple', 'a-1', digest('1'), digest('2'), '', ''));
    expect(clash.status).toBe(1);
    const badNetwork = await fixture
      .device()
      .request(cmd.loginSocial('x', 'myspace', 'm-1', digest('1'), digest('2'), '', ''));
    expect(badNetwork.status).toBe(3);
  });
});

describe('look-ups cannot be taken over', () => {
  it("a social sign-up named after another account's Vesk ID, phone or e-mail is refused, and the owner stays found", async () => {
    const owner = await signUp(fixture, 'owner-one');
    // Gives the owner a phone and an e-mail, so that with the Vesk ID there are three look-up
    // texts for the loop to try, two of them also in another letter case.
    await owner.device.request(cmd.updateUser(profile(owner.hid, '+15557000', 'owner@example.com', null)));
    for (const [i, accountId] of ['owner-one', 'OWNER-ONE', '+15557000', 'Owner@Example.com'].entries()) {
      const attacker = fixture.device();
      const made = await attacker.request(
        cmd.loginSocial(`taker-${i}`, 'google', accountId, digest('1'), digest('2'), '', ''),
      );
      // The account id is put on both sides so that a failing comparison shows which of the four
      // it was.
      expect({ accountId, status: made.status }).toEqual({ accountId, status: 1 });
      const found = await fixture.device().request(cmd.getAgent(accountId));
      expect({ accountId, found: found.params }).toEqual({ accountId, found: [owner.hid] });
    }
  });

  // The reverse of the case above: the social account exists first, and its id must then be
  // unavailable as a Vesk ID, phone or e-mail. Without this, getUser with that id could have two
  // matches.
  it('a new Vesk ID, phone or e-mail may not be an existing social account id', async () => {
    const social = fixture.device();
    const made = await social.request(
      cmd.loginSocial('sol', 'google', '10987654321', digest('1'), digest('2'), '', ''),
    );
    expect(made.status).toBe(0);
    // The same clash has two statuses: 1 from reg, where the ID is taken, and 2 from updateUser,
    // where the phone belongs to another account.
    expect((await fixture.device().request(cmd.reg('10987654321', digest('1'), digest('2'), digest('3')))).status).toBe(
      1,
    );
    const other = await signUp(fixture, 'not-sol');
    const update = await other.device.request(cmd.updateUser(profile(other.hid, '10987654321', null, null)));
    expect(update.status).toBe(2);
    // The returning social user is still recognised, and only it.
    const back = fixture.device();
    // The look-up by social id also binds this new session, which is why the identity request
    // after it succeeds without a log-in.
    expect((await back.request(cmd.getAgent('10987654321'))).params).toEqual(made.params);
    expect((await back.request(cmd.identity(made.params[0] as string))).status).toBe(0);
  });

  it('Vesk IDs: format, control and invisible characters are refused; compatibility forms are one ID', async () => {
    // In order: a right-to-left override, a zero-width space, a directional isolate, a soft
    // hyphen, a Hangul filler and a tag character. Each would let two IDs look alike or display
    // misleadingly.
    const refused = [
      'a\u202eb',
      'zero\u200bwidth',
      'iso\u2066late',
      'soft\u00adhyphen',
      'fill\u3164er',
      'tag\u{e0041}',
    ];
    for (const gName of refused) {
      const answer = await fixture.device().request(cmd.reg(gName, digest('1'), digest('2'), digest('3')));
      expect({ gName, status: answer.status }).toEqual({ gName, status: 3 });
    }
    // Emoji sequences must still pass although they contain a zero-width joiner, a variation
    // selector or a skin-tone modifier, so a ban on every invisible character would be too wide.
    // The last name starts with the single "fi" ligature character and is needed by the loop
    // further down.
    for (const gName of ['Ωmega', '東京', "o'brien", 'dev 👩‍💻', '❤️love', 'thumbs👍🏽', 'ﬁsh']) {
      const answer = await fixture.device().request(cmd.reg(gName, digest('1'), digest('2'), digest('3')));
      expect({ gName, status: answer.status }).toEqual({ gName, status: 0 });
    }
    const kate = await signUp(fixture, 'kate');
    // Full-width letters and the ligature fold to IDs that exist.
    for (const gName of ['Ｋａｔｅ', 'fish']) {
      // "fish" is refused because the ligature spelling was registered above, and the full-width
      // name because it folds to "kate". Both accounts must exist before this loop.
      const answer = await fixture.device().request(cmd.reg(gName, digest('1'), digest('2'), digest('3')));
      expect({ gName, status: answer.status }).toEqual({ gName, status: 1 });
    }
    // Log-in folds the typed ID the same way as registration: full-width capitals become "KATE"
    // and then match "kate".
    expect((await fixture.device().request(cmd.login('ＫＡＴＥ', digest(kate.password)))).params).toEqual([kate.hid]);
  });
});

describe('profile', () => {
  it('getIdentity lists the 15 items, updateUser keeps nulls and refuses a phone or e-mail of another account', async () => {
    const erin = await signUp(fixture, 'erin');
    const fred = await signUp(fixture, 'fred');
    const update = (who: typeof erin, value: unknown[]) => who.device.request(cmd.updateUser(value));
    expect((await update(erin, profile(erin.hid, '+15550001', 'Erin@Example.com', 'Erin'))).status).toBe(0);
    // The nulls must not erase the phone and e-mail set one line earlier; the identity answer
    // below still contains both, with only the name changed.
    expect((await update(erin, profile(erin.hid, null, null, 'Erin E'))).status).toBe(0);
    expect((await erin.device.request(cmd.setDevice(erin.hid, 'push-erin'))).status).toBe(0);
    const social = [...profile(erin.hid, null, null, null)];
    // From here to the end of the list the positions agree with the getIdentity answer: items 8
    // and 14 come back at 8 and 14.
    social[8] = 'insta-erin';
    social[14] = 'tw-erin';
    expect((await update(erin, social)).status).toBe(0);
    const identity = await erin.device.request(cmd.identity(erin.hid));
    // The e-mail comes back in the letter case it was entered in, although look-ups and the
    // uniqueness check ignore case. Text items that were never set are empty strings, not null.
    expect(identity.params).toEqual([
      erin.hid,
      'erin',
      true,
      true,
      '+15550001',
      'Erin@Example.com',
      'Erin E',
      'push-erin',
      'insta-erin',
      '',
      '',
      '',
      '',
      '',
      'tw-erin',
    ]);
    expect((await update(fred, profile(fred.hid, '+15550001', null, null))).status).toBe(2);
    // Differs from Erin's stored address only in letter case and is still refused as in use.
    expect((await update(fred, profile(fred.hid, null, 'erin@example.COM', null))).status).toBe(2);
    expect((await update(fred, profile(fred.hid, '+15550002', 'fred@example.com', 'Fred'))).status).toBe(0);
    // A list of the wrong length is malformed input (3), and the hid being the sender's own does
    // not help.
    expect((await update(fred, [fred.hid, 'short'])).status).toBe(3);
  });

  it('getUser finds by Vesk ID, phone, e-mail and social account id, and answers non-zero otherwise', async () => {
    const gina = await signUp(fixture, 'gina');
    await gina.device.request(cmd.updateUser(profile(gina.hid, '+15550100', 'gina@example.com', null)));
    const looker = fixture.device();
    for (const text of ['GINA', '+15550100', 'GINA@example.com']) {
      const found = await looker.request(cmd.getAgent(text));
      expect([found.status, found.params]).toEqual([0, [gina.hid]]);
    }
    expect((await looker.request(cmd.getAgent('no-such-user'))).status).not.toBe(0);
    expect((await looker.request(cmd.getAgent(''))).status).not.toBe(0);
  });
});

describe('session binding', () => {
  it('a user who learns another hid through getUser cannot act for that account', async () => {
    const alice = await signUp(fixture, 'victim');
    // Sets a known push token first, so that the end of the case can tell whether a refused
    // setDevice changed it.
    await alice.device.request(cmd.setDevice(alice.hid, 'push-victim'));
    const mallory = await signUp(fixture, 'mallory');
    const learned = (await mallory.device.request(cmd.getAgent('victim'))).params[0] as string;
    expect(learned).toBe(alice.hid);
    // Learning the hid is allowed; using it is not. The same built requests are sent from two
    // devices, one signed in to another account and one to none, and each must be answered with 4.
    const attempts = [
      cmd.identity(learned),
      cmd.allChats(learned),
      cmd.setDevice(learned, 'push-mallory'),
      cmd.updateUser(profile(learned, '+1999', null, null)),
      cmd.pinAuth(learned, digest('1234')),
      cmd.getMessages(learned, 'a'.repeat(64)),
      cmd.logout(learned),
    ];
    for (const bytes of attempts) expect((await mallory.device.request(bytes)).status).toBe(4);
    // A device with no account at all fares no better.
    const stranger = fixture.device();
    await stranger.request(cmd.getAgent('victim'));
    for (const bytes of attempts) expect((await stranger.request(bytes)).status).toBe(4);
    const identity = await alice.device.request(cmd.identity(alice.hid));
    // A refusal status alone would not prove that nothing was written, so the owner reads the
    // account back: the token is unchanged and the phone is still empty.
    expect(identity.params[7]).toBe('push-victim');
    expect(identity.params[4]).toBe('');
  });

  it('getUser with a social account id binds an unbound session only', async () => {
    const owner = fixture.device();
    const made = await owner.request(cmd.loginSocial('hank', 'apple', 'apple-77', digest('1'), digest('2'), '', ''));
    const hank = made.params[0] as string;
    const returning = fixture.device();
    // This session has no account yet, so the social id both finds the hid and binds the session
    // to it.
    expect((await returning.request(cmd.getAgent('apple-77'))).params).toEqual([hank]);
    expect((await returning.request(cmd.identity(hank))).status).toBe(0);
    const other = await signUp(fixture, 'ivy');
    // Ivy's session is already bound, so the same look-up must leave it alone: Hank's hid is still
    // refused, and her own still works.
    await other.device.request(cmd.getAgent('apple-77'));
    expect((await other.device.request(cmd.identity(hank))).status).toBe(4);
    expect((await other.device.request(cmd.identity(other.hid))).status).toBe(0);
  });

  it('logout unbinds the session', async () => {
    const jack = await signUp(fixture, 'jack');
    expect((await jack.device.request(cmd.logout(jack.hid))).status).toBe(0);
    // The hid is right and was accepted from this device before; what has gone is the binding, so
    // the answer is 4 as for a stranger.
    expect((await jack.device.request(cmd.identity(jack.hid))).status).toBe(4);
  });
});

describe('what the server keeps', () => {
  it('stores password, PIN and fake-PIN digests only under salted scrypt and logs none of them', async () => {
    const kim = await signUp(fixture, 'kim', 'kims-password');
    const [row] = await fixture.rows<Record<string, unknown>>('SELECT * FROM accounts WHERE hid = ?', kim.hid);
    const everything = JSON.stringify(await fixture.rows('SELECT * FROM accounts'));
    // The row for "jack" was left by the log-out case above, so this case depends on that one
    // having run first.
    const [{ pin: jackPin }] = await fixture.rows<{ pin: string }>("SELECT pin FROM accounts WHERE g_name = 'jack'");
    // The server receives digests, not plain texts, so the digests are what must be missing from
    // the whole accounts table and from the log.
    for (const secret of [digest('1234'), digest('9999'), digest('kims-password')]) {
      expect(everything).not.toContain(secret);
      expect(fixture.logger.text()).not.toContain(secret);
    }
    // The first number in the record is left open because the hashing cost is a server setting;
    // the other two are fixed by the pattern.
    for (const column of ['password', 'pin', 'fake_pin']) expect(row[column]).toMatch(/^scrypt\$\d+\$8\$1\$/);
    // Salted: the same PIN gives different records.
    expect(row.pin).not.toBe(jackPin);
  });

  it('keeps sessions and accounts across a restart: no new handshake is needed', async () => {
    const lena = await signUp(fixture, 'lena');
    const session = lena.device.sessionId;
    await fixture.restart();
    // Success here needs both the session key and its binding to the account to have survived,
    // since an unbound session would be answered with 4. The unchanged session id then rules out a
    // new session opened quietly in between.
    const identity = await lena.device.request(cmd.identity(lena.hid));
    expect(identity.status).toBe(0);
    expect(lena.device.sessionId).toBe(session);
    expect(lena.device.markers).not.toContain('STCPC');
  });

  it('keeps session keys sealed in the database', async () => {
    const mia = await signUp(fixture, 'mia');
    // The key is taken from the device's end of the session, because the database has only the
    // sealed form to compare it with.
    const key = Buffer.from(sessions(mia.device.env).sharedKey);
    const [row] = await fixture.rows<{ sealed_key: Buffer }>(
      'SELECT sealed_key FROM sessions WHERE id = ?',
      mia.device.sessionId,
    );
    // The record is 60 bytes long, 28 more than the 32-byte key. The check after it looks for the
    // key as one unbroken run of bytes, which would be found if it were stored unsealed with
    // something around it.
    expect(row.sealed_key.length).toBe(12 + 32 + 16);
    expect(row.sealed_key.includes(key)).toBe(false);
    expect(fixture.logger.text()).not.toContain(key.toString('hex'));
  });
});
