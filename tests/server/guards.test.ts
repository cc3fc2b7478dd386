// Guessing, replaying and leaving sessions behind, each against a server with small limits set
// through its settings: wrong log-ins per Vesk ID and per address, new accounts per address, the
// turn-taking of slow hashes between clients, requests replayed on new connections, and sessions
// that expire.
import { afterEach, describe, expect, it } from 'vitest';

import { type ServerSettings } from '../../server/messaging/settings';
import { commandBuilders as cmd } from '../../src/protocol/commands';
import { Marker } from '../../src/protocol/packet';
import { Session, sessions } from '../../src/protocol/session';
import { Device, digest, handshake, RawConnection, transportPayload } from './driver';
import { ServerFixture, signUp } from './fixture';

/**
 * Holds the server of the running test so that the hook below can stop it. A second start within
 * one test would overwrite the first, and only the later server would be closed.
 */
let fixture: ServerFixture | undefined;
afterEach(async () => {
  // When a start fails, nothing was assigned and the reset below left undefined, so the hook has
  // nothing to close.
  await fixture?.close();
  fixture = undefined;
});

async function start(settings: Partial<ServerSettings>): Promise<ServerFixture> {
  fixture = await ServerFixture.start(settings);
  return fixture;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('password guesses', () => {
  it('past the limit of one Vesk ID even the right password is refused; other IDs still log in', async () => {
    const f = await start({ loginAttempts: 3 });
    const victim = await signUp(f, 'guessed');
    const other = await signUp(f, 'unguessed');
    const guesser = f.device();
    // Three wrong tries use up the limit of 3. They spell the ID in capitals while the next log-in
    // uses small letters, so both spellings must share one count for that log-in to be refused.
    for (let i = 0; i < 3; i++) expect((await guesser.request(cmd.login('GUESSED', digest(`no-${i}`)))).status).toBe(1);
    // A fresh device sends the right password and still gets 1, the status of a wrong one: the
    // refusal hangs on the ID, not on the device that guessed.
    expect((await f.device().request(cmd.login('guessed', digest(victim.password)))).status).toBe(1);
    expect((await f.device().request(cmd.login('unguessed', digest(other.password)))).params).toEqual([other.hid]);
  });

  it('past the limit of one address every log-in from it is refused; another address still logs in', async () => {
    const f = await start({ loginAttemptsPerAddress: 3 });
    const user = await signUp(f, 'spread');
    const guesser = new Device(f.port, '127.0.0.3');
    // Each ID is tried once, so no single ID collects three failures. The refusal that follows can
    // only come from the count of the address.
    for (const id of ['spread', 'nobody-1', 'nobody-2'])
      expect((await guesser.request(cmd.login(id, digest('x')))).status).toBe(1);
    expect((await guesser.request(cmd.login('spread', digest(user.password)))).status).toBe(1);
    expect((await new Device(f.port, '127.0.0.4').request(cmd.login('spread', digest(user.password)))).params).toEqual([
      user.hid,
    ]);
  });

  it('keeps no record of a wrong log-in past its window, also of IDs and addresses never tried again', async () => {
    const f = await start({ loginWindowMs: 100, housekeepingMs: 30 });
    for (const [id, address] of [
      ['once-1', '127.0.0.5'],
      ['once-2', '127.0.0.6'],
    ])
      expect((await new Device(f.port, address).request(cmd.login(id, digest('x')))).status).toBe(1);
    // The window of 100 ms ends well inside this pause, with time for several housekeeping rounds
    // of 30 ms. No log-in follows, so a record cleared only on the next try would still be in the
    // table.
    await pause(400);
    expect(await f.rows('SELECT key FROM login_failures')).toEqual([]);
  });

  it("one client's flood of slow hashes delays another client's log-in by a turn, not by the flood", async () => {
    // A real cost, one hash at a time: every log-in below waits for the hashes ahead of it.
    const queued = 12;
    // The guess limits are raised to 1000 because a log-in refused for too many guesses also
    // answers 1, which the flood below would count as a hash that was really computed.
    const f = await start({
      scrypt: { N: 1 << 13, r: 8, p: 1 },
      hashConcurrency: 1,
      hashQueuePerClient: queued,
      loginAttempts: 1000,
      loginAttemptsPerAddress: 1000,
    });
    const user = await signUp(f, 'patient');
    // Twice the queue length, so 24 log-ins against 12 places: some fill the queue, and the rest
    // run into its bound.
    const flooder = Array.from({ length: 2 * queued }, () => new Device(f.port, '127.0.0.5'));
    // Sessions first, so that the flood is log-ins only.
    await Promise.all(flooder.map((d) => d.request(cmd.getAgent('nobody'))));
    // Outcomes are listed in the order their answers arrive, which stands for the order in which
    // the server got through the hashes.
    const order: string[] = [];
    const flood = flooder.map((d) =>
      d
        .request(cmd.login('patient', digest('wrong')))
        .then((r) => order.push(r.status === 1 ? 'hashed' : `refused ${r.status}`)),
    );
    // Gives the flood time to reach the server first. A real log-in that arrived ahead of it would
    // pass without having waited behind anything.
    await pause(30);
    const real = user.device.request(cmd.login('patient', digest(user.password))).then((r) => {
      order.push('real');
      return r;
    });
    expect((await real).params).toEqual([user.hid]);
    // Flood answers that come after the real one are still being added to the list, so it may be
    // counted only when all of them are in.
    await Promise.all(flood);
    // Taken in turns, the real log-in went after the hash running and one turn of the flooder (and
    // what finished while it was on its way): most of the flooder's queue is hashed after it, where
    // one queue for all would have hashed the whole flood first. The turns themselves are shown
    // exactly in server/messaging/fairQueue.test.ts; this bound leaves room for a loaded machine.
    const hashedAfter = order.slice(order.indexOf('real')).filter((o) => o === 'hashed').length;
    // With 12 places, at least 6 hashes must finish after the real log-in.
    expect(hashedAfter).toBeGreaterThanOrEqual(queued / 2);
    // Beyond its queue the flooder is refused at once.
    expect(order).toContain('refused 7');
  });
});

describe('new accounts', () => {
  it("an address makes its share of accounts and no more for now; a refused one does not count, nor do our proxy's clients", async () => {
    const f = await start({ newAccountsPerAddress: 2, proxyAddresses: ['127.0.0.9'] });
    // Each call uses a new device, so what adds up between calls belongs to the address and not to
    // a session.
    const reg = async (address: string, id: string) =>
      (await new Device(f.port, address).request(cmd.reg(id, digest('1234'), digest('9999'), digest(`pw-${id}`))))
        .status;
    // The Google identity is derived from the ID, so calling this twice with one ID signs in to
    // the same account the second time.
    const social = async (address: string, id: string) =>
      (
        await new Device(f.port, address).request(
          cmd.loginSocial(id, 'google', `g-${id}`, digest('1234'), digest('9999'), '', ''),
        )
      ).status;
    expect(await reg('127.0.0.7', 'maker-1')).toBe(0);
    // Taken: no account made, so no count.
    expect(await reg('127.0.0.7', 'maker-1')).toBe(1);
    expect(await social('127.0.0.7', 'maker-2')).toBe(0);
    // maker-1 and maker-2 have used up the share of 2. Both ways of making an account now answer
    // 8, so they draw on one count, and the status differs from the 1 of a taken ID.
    expect([await reg('127.0.0.7', 'maker-3'), await social('127.0.0.7', 'maker-4')]).toEqual([8, 8]);
    expect(await f.rows('SELECT hid FROM accounts WHERE g_name IN (?, ?)', 'maker-3', 'maker-4')).toEqual([]);
    // Signing in again to an account made before is no new account.
    expect(await social('127.0.0.7', 'maker-2')).toBe(0);
    expect(await reg('127.0.0.8', 'elsewhere')).toBe(0);
    // Three accounts from the listed proxy address, one more than the limit of 2 that stopped
    // 127.0.0.7.
    for (const id of ['proxied-1', 'proxied-2', 'proxied-3']) expect(await reg('127.0.0.9', id)).toBe(0);
  });
});

describe('replayed requests', () => {
  it('a request sent again on new connections is refused, also after a restart; a new nonce is served', async () => {
    const f = await start({});
    const user = await signUp(f, 'replayed');
    const seed = sessions(user.device.env);
    // A second session object with the device's ID and key seals a request without sending it,
    // which gives the test the exact bytes to send more than once.
    const record = new Session(user.device.env, { id: seed.id, sharedKey: seed.sharedKey });
    const captured = await transportPayload(record, cmd.identity(user.hid));
    // Every sending opens its own connection, so a refusal cannot rest on anything the server
    // remembers about a connection.
    const sendCaptured = async () => {
      const conn = await RawConnection.open(f.port);
      conn.send(Marker.request, captured);
      const marker = await conn.nextMarker();
      conn.destroy();
      return marker;
    };
    expect(await sendCaptured()).toBe(Marker.response);
    expect(await sendCaptured()).toBe(Marker.requestFailed);
    // The refusal after this holds only if the record of used requests outlives the server
    // process.
    await f.restart();
    expect(await sendCaptured()).toBe(Marker.requestFailed);
    // The same command sealed afresh by the device is answered: what was refused is the repeated
    // packet, not the command or its session.
    expect((await user.device.request(cmd.identity(user.hid))).status).toBe(0);
  });

  it('keeps a bounded number of records: the oldest leave first', async () => {
    const f = await start({ replayMaxEntries: 2, housekeepingMs: 20 });
    const user = await signUp(f, 'bounded');
    const seed = sessions(user.device.env);
    const first = new Session(user.device.env, { id: seed.id, sharedKey: seed.sharedKey });
    const captured = await transportPayload(first, cmd.identity(user.hid));
    const send = async (payload: Uint8Array) => {
      const conn = await RawConnection.open(f.port);
      conn.send(Marker.request, payload);
      const marker = await conn.nextMarker();
      conn.destroy();
      return marker;
    };
    expect(await send(captured)).toBe(Marker.response);
    // Three newer requests on top of the captured one exceed the bound of 2, so the captured one
    // is among the oldest to go.
    for (let i = 0; i < 3; i++) expect((await user.device.request(cmd.identity(user.hid))).status).toBe(0);
    // The pause leaves several housekeeping rounds of 20 ms to trim the records.
    await pause(100);
    // Past the bound, the oldest request runs again: the limit the wire leaves us.
    expect(await send(captured)).toBe(Marker.response);
  });
});

describe('session expiry', () => {
  it('a session made by a handshake alone is gone after the idle time-out; one that was used stays', async () => {
    const f = await start({ idleTimeoutMs: 100, housekeepingMs: 30 });
    const conn = await RawConnection.open(f.port);
    const bare = await handshake(conn);
    conn.destroy();
    const user = await signUp(f, 'stays');
    await pause(300);
    const again = await RawConnection.open(f.port);
    // Takes up the bare session by its ID and key on a new connection. The newSession marker in
    // reply shows that the server no longer knows it.
    const record = new Session(again.env, { id: bare.id, sharedKey: bare.sharedKey });
    again.send(Marker.request, await transportPayload(record, cmd.getAgent('nobody')));
    expect(await again.nextMarker()).toBe(Marker.newSession);
    again.destroy();
    expect((await user.device.request(cmd.identity(user.hid))).status).toBe(0);
    // The device can recover from a lost session by itself, so its markers are checked as well as
    // the status.
    expect(user.device.markers).not.toContain(Marker.newSession);
  });

  it('a used session of no account is gone after the unbound period; a signed-in one stays', async () => {
    const f = await start({ unboundSessionMs: 150, housekeepingMs: 30 });
    const stranger = f.device();
    expect((await stranger.request(cmd.getAgent('nobody'))).status).toBe(6);
    const user = await signUp(f, 'bound-stays');
    await pause(400);
    expect((await stranger.request(cmd.getAgent('nobody'))).status).toBe(6);
    // The status is 6 before and after, because the device repeats its request in a new session.
    // Only the marker shows that the old one was dropped.
    expect(stranger.markers).toContain(Marker.newSession);
    expect((await user.device.request(cmd.identity(user.hid))).status).toBe(0);
    expect(user.device.markers).not.toContain(Marker.newSession);
  });

  it('a used session is gone after the long unused period', async () => {
    const f = await start({ sessionUnusedMs: 150, housekeepingMs: 30 });
    const user = await signUp(f, 'leaves');
    await pause(400);
    // The device gets a new session, but that one is not signed in to the account, so the identity
    // request answers 4 where a bound session gets 0.
    expect((await user.device.request(cmd.identity(user.hid))).status).toBe(4);
    expect(user.device.markers).toContain(Marker.newSession);
  });
});
