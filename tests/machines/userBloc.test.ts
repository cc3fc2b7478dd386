// The user machine against the reference server on loopback: the first start, a start with a
// stored account, registration, log-in and social log-in with the avatar link, log-out whatever
// the server answers, the settings and the theme, profile updates and the chat list.
import http from 'node:http';
import { type AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  AllChatsEvent,
  LoginSocialUserEvent,
  RegistrationUserEvent,
  ScreenshotLockEvent,
  UpdateUserEvent,
  UserLeftModeEvent,
  UserNightModeEvent,
} from '../../src/bloc/user/events';
import { actOnPush } from '../../src/flows/push';
import { type RecordingSecureWindow } from '../../src/platform/node/secureWindow';
import { type MemorySecureStore } from '../../src/platform/node/memorySecureStore';
import { type MemoryStore } from '../../src/platform/node/memoryStore';
import { netSocketConnector } from '../../src/platform/node/netSocket';
import { type SocketConnector } from '../../src/platform/ports/socket';
import { SESSION_ID_KEY, SESSION_KEY_KEY, sessions } from '../../src/protocol/session';
import { chatKeys } from '../../src/model/storeKeys';
import { HoldingProxy } from '../chat/holdingProxy';
import { FakePeer, type PeerConnection } from '../client/fakePeer';
import { activeChat, closedPort, Loopback } from './fixture';

/**
 * One Loopback serves nearly all the tests, and its server keeps accounts and recorded pushes from
 * one test to the next. So each test signs up accounts of its own, with IDs that signedUp builds
 * from the clock and a counter, and a test that looks at pushes starts from the length noted
 * beforehand. A test that needs other server limits starts a second Loopback, and one that needs a
 * scripted answer points its device at a FakePeer.
 */
let loop: Loopback;
beforeAll(async () => {
  loop = await Loopback.start();
});
// Stops the devices before the servers they talk to. The loop also still lists the devices a test
// stopped itself, so their stop runs a second time here.
afterAll(async () => {
  await loop.close();
});

/**
 * For checks that something does not happen: there is no state or event to wait for, so stray work
 * gets a fixed time to show up. It is mostly paired with settled(), and a shorter time would
 * weaken such a check without making it fail.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('start', () => {
  test('an empty store shows the presentation, sends nothing, and the look-ups are the first events', async () => {
    let connects = 0;
    // Counts each attempt and passes it on to the real connector, so a connection made by mistake
    // would work as usual and still be seen in the count.
    const counting: SocketConnector = {
      connect: (host, port) => {
        connects++;
        return netSocketConnector.connect(host, port);
      },
    };
    const device = await loop.device({ socket: counting });
    // The mark 0, 0 searches from the first recorded state. loop.device() returns only after a
    // user state has arrived, so a mark taken here could already lie past the one looked for.
    await device.waitForUserState('PresentUserState', { user: 0, chat: 0 });
    await device.settled();
    await pause(250);
    expect(device.userStates.map((s) => s.kind)).toEqual(['PresentUserState']);
    expect(connects).toBe(0);
    const events = device.logger.lines.filter((l) => l.startsWith('onEvent  '));
    expect(events.slice(0, 2)).toEqual([
      'onEvent  PutContextEvent',
      'onEvent  InitialUserEvent { chatBloc: ChatBloc }',
    ]);
  });

  test('a stored account: identity, ready, then the chat list behind LoadingDataState, on the stored session', async () => {
    const first = await loop.signedUp();
    // The second device gets the very store objects of the first, which is what makes it a restart
    // of the same installation. The first is stopped before that, so two running machines never
    // write to one store.
    const store = first.env.store as MemoryStore;
    const secureStore = first.env.secureStore as MemorySecureStore;
    const session = sessions(first.env).id;
    await first.stop();
    const again = await loop.device({ store, secureStore });
    await again.signedIn();
    const kinds = again.userStates.map((s) => s.kind);
    expect(kinds[0]).toBe('InitialUserState');
    // indexOf gives -1 for a kind that never came, so being greater than 0 proves both that the
    // state is there and that it follows the first one. The next check rests on this: with
    // ReadyUserState at 1, say, a missing LoadingDataState (-1) fails too.
    expect(kinds.indexOf('ReadyUserState')).toBeGreaterThan(0);
    expect(kinds.indexOf('LoadingDataState')).toBeGreaterThan(kinds.indexOf('ReadyUserState'));
    expect(again.userBloc.gName).toBe(first.veskId);
    expect(sessions(again.env).id).toBe(session);
  });

  test('a stored account started while the server is away shows the connection error and gets in on its own once it is back', async () => {
    const first = await loop.signedUp();
    const store = first.env.store as MemoryStore;
    const secureStore = first.env.secureStore as MemorySecureStore;
    // The real server's port is kept for later, because the second device starts on a port that
    // refuses connections and has to be pointed back here.
    const port = first.env.config.serverPort;
    await first.stop();
    const again = await loop.device({ store, secureStore, config: { serverPort: await closedPort() } });
    await again.waitForUserState('ErrorConnectEvent', { user: 0, chat: 0 });
    const mark = again.mark();
    // Still away at the first try again: the error stays up, without the initialization view between.
    await pause(2500);
    // Changes the running device's configuration in place. This works only as long as each new
    // attempt reads the port from env.config and does not keep the one from the start.
    again.env.config.serverPort = port;
    // Nothing is posted: the machine asks again by itself.
    // The second try again comes 4 s after the first.
    await again.waitForUserState('ReadyUserState', mark, { timeoutMs: 15_000 });
    expect(again.userBloc.gName).toBe(first.veskId);
    const kinds = again.userStates.slice(mark.user).map((s) => s.kind);
    // Everything recorded between the mark and ReadyUserState has to be nothing at all. The wait
    // above guarantees that ReadyUserState is in the list, so indexOf cannot be -1 here and cut
    // the slice at the wrong end.
    expect(kinds.slice(0, kinds.indexOf('ReadyUserState'))).toEqual([]);
  });
});

describe('accounts', () => {
  // Each row holds the words for the title, the parameters of the answer, the event to post and
  // the text the user gets. The answers report success, so only a check of the parameter itself
  // can keep the machine from signing somebody in with it.
  test.each([
    [
      'a registration',
      [''],
      new RegistrationUserEvent({ userId: 'someone', password: 'p', pin: '1111', fakePin: '2222' }),
      'Error writing on the server',
    ],
    [
      'a social log-in',
      [7],
      new LoginSocialUserEvent({ userId: 'someone', network: 'google', accountId: '1' }),
      'write error on the server side',
    ],
    [
      'a social log-in',
      ['not a user id'],
      new LoginSocialUserEvent({ userId: 'someone', network: 'google', accountId: '1' }),
      'write error on the server side',
    ],
  ])('%s answered with success and the parameters %j signs nobody in and is told', async (_, params, event, text) => {
    const peer = await FakePeer.start(async (c) => {
      const session = await c.handshake();
      c.answer(await c.expect('TRREQ'), session, 0, params);
    });
    try {
      const device = await loop.device({ config: { serverPort: peer.port } });
      await device.settled();
      // Taken after settled() and before the event is posted, so the states compared below are
      // those this event caused, with none left over from the start.
      const mark = device.mark();
      device.userBloc.add(event);
      await device.waitFor('the error', () => device.userBloc.error);
      expect(device.userBloc.getError()).toBe(text);
      expect(device.userBloc.hid).toBe('');
      // The exact list matters: the loading view comes up once and goes again, and no state of a
      // signed-in user slips in between or after.
      expect(device.userStates.slice(mark.user).map((s) => s.kind)).toEqual(['LoadingDataState', 'ReadyUserState']);
    } finally {
      await peer.close();
    }
  });

  test('registration refused: a taken Vesk ID, one the server cannot take; the text is handed out once', async () => {
    const taken = await loop.signedUp();
    const device = await loop.device();
    await device.register(taken.veskId, 'x', '1111', '2222');
    // Waits on the field and not with takeError(), because reading the field leaves the text in
    // place. The first getError() below can then hand it out, and the second shows that it was
    // cleared.
    await device.waitFor('the error', () => device.userBloc.error);
    expect(device.userBloc.getError()).toBe('This Vesk ID is already in use');
    expect(device.userBloc.getError()).toBeUndefined();
    // Longer than the server takes: refused as a bad request, which must not leave the overlay up.
    const mark = device.mark();
    await device.register('v'.repeat(65), 'x', '1111', '2222');
    expect(await device.takeError()).toBe('Error writing on the server');
    await device.waitForUserState('ReadyUserState', mark);
    expect(device.userBloc.hid).toBe('');
  });

  test("the server's bounds are told as such: too many new accounts from here, too many invitations", async () => {
    const strict = await Loopback.start({ newAccountsPerAddress: 3, invitationsPerAccount: 1 });
    try {
      // The three sign-ups use up the allowance of 3 exactly, so the next registration is the
      // first one refused. The social log-in after it would create an account as well and meets
      // the same limit.
      const [inviter, first, second] = [await strict.signedUp(), await strict.signedUp(), await strict.signedUp()];
      const late = await strict.device();
      await late.register('one-too-many', 'x', '1111', '2222');
      expect(await late.takeError()).toBe('Too many new accounts have been made from this network. Try again later.');
      late.userBloc.add(
        new LoginSocialUserEvent({
          network: 'google',
          accountId: 'g-late',
          userId: 'late',
          pin: '1234',
          fakePin: '5678',
        }),
      );
      expect(await late.takeError()).toBe('Too many new accounts have been made from this network. Try again later.');
      expect(late.userBloc.hid).toBe('');

      await inviter.invite(first.veskId, 'hello');
      // The first invitation has to be in place before the second is sent: with a share of 1 it is
      // the one that counts, and the refusal must fall on the second. The inviter is new, so any
      // chat that turns up is the right one.
      await inviter.waitForChat('the first invitation', () => true);
      // The second invitation is one past the inviter's share: it is refused, and said to be.
      await inviter.invite(second.veskId, 'hello too');
      expect(await inviter.takeError()).toBe(
        'The invitation cannot be sent now: you or the person you invite have too many chats or unanswered invitations.',
      );
    } finally {
      await strict.close();
    }
  });

  test('log-in: a wrong password, the right one (the chat machine stays), an unreachable server, also social', async () => {
    const owner = await loop.signedUp();
    const device = await loop.device();
    await device.login(owner.veskId, 'wrong');
    expect(await device.takeError()).toBe('This Vesk ID is already in use');
    // The spaces around the ID are deliberate: typed like this it must still find the account,
    // which the next line proves by comparing the hid with the owner's.
    await device.login(` ${owner.veskId} `, `pw-${owner.veskId}`);
    expect(await device.signedIn()).toBe(owner.userBloc.hid);
    // Checks for the same object: a log-in that put a new chat machine in place would leave the
    // device holding one that the user machine no longer drives.
    expect(device.userBloc.chatBloc).toBe(device.chatBloc);

    // The request reaches the server, and the connection drops before any answer: that is a
    // connection error, not a taken Vesk ID, for the log-in and the social log-in alike.
    const dropped = async (conn: PeerConnection) => {
      await conn.handshake();
      await conn.expect('TRREQ');
      conn.destroy();
    };
    // The log-in probes the server with a connection of its own first.
    const peer = await FakePeer.start(async () => {}, dropped, dropped);
    try {
      const cut = await loop.device({ config: { serverPort: peer.port } });
      await cut.login(owner.veskId, `pw-${owner.veskId}`);
      expect(await cut.takeError()).toBe('Error connection');
      cut.userBloc.add(new LoginSocialUserEvent({ network: 'google', accountId: 'g-cut', userId: 'cut', pin: '1234' }));
      expect(await cut.takeError()).toBe('Error connection');
    } finally {
      await peer.close();
    }

    const offline = await loop.device({ config: { serverPort: await closedPort() } });
    await offline.login(owner.veskId, `pw-${owner.veskId}`);
    // A port that refuses the connection is told with a different text from a connection that
    // drops after the request, which gave 'Error connection' above.
    expect(await offline.takeError()).toBe('write error on the server side');
    expect(offline.logger.text()).toContain('error ');
    // A social log-in gets no answer at all: the same text, and the overlay goes.
    const mark = offline.mark();
    offline.userBloc.add(
      new LoginSocialUserEvent({ network: 'google', accountId: 'g-offline', userId: 'offline', pin: '1234' }),
    );
    expect(await offline.takeError()).toBe('write error on the server side');
    await offline.waitForUserState('ReadyUserState', mark);
  });

  test('social log-in: the avatar link carries the new hid and the picture address, the screen closes', async () => {
    const requests: string[] = [];
    const avatar = http.createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.end();
    });
    await new Promise<void>((resolve) => avatar.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(avatar.address() as AddressInfo).port}/avatar`;
      const device = await loop.device({ config: { avatarBaseUrl: base } });
      const closed: Array<string | undefined> = [];
      const photoUrl = 'https://pictures.example/p?id=7&size=big';
      device.userBloc.add(
        new LoginSocialUserEvent({
          network: 'google',
          accountId: `g-${Date.now()}`,
          photoUrl,
          displayName: 'Sam',
          userId: `Social${Date.now().toString(36)}`,
          pin: '1 2 3 4',
          fakePin: '5 6 7 8',
          email: 'sam@example.org',
          context: { closeTop: (result) => closed.push(result) },
        }),
      );
      const hid = await device.signedIn();
      await device.waitFor('the avatar link', () => requests.length > 0);
      // The record reads "POST /avatar?...", so the method is cut off, and base supplies the host
      // that URL needs to parse a bare path.
      const url = new URL(requests[0].slice('POST '.length), base);
      expect(requests[0].startsWith('POST /avatar?')).toBe(true);
      expect([url.searchParams.get('hid'), url.searchParams.get('url')]).toEqual([hid, photoUrl]);
      // One entry, and that undefined: the screen was closed exactly once and was given no result.
      expect(closed).toEqual([undefined]);
    } finally {
      await new Promise((resolve) => avatar.close(resolve));
    }
  });

  test('log-out clears every entry, protected ones included, whatever the server answers', async () => {
    const cases = ['answered', 'refused', 'unreachable'] as const;
    for (const answer of cases) {
      const device = await loop.signedUp();
      const { env, userBloc } = device;
      // Entries for a chat that is not in this account's list. A log-out that only walked through
      // the listed chats would leave them behind, so finding the stores empty proves that
      // everything is cleared.
      const cid = 'c'.repeat(64);
      await env.secureStore.setItem(`key${cid}`, 'ab'.repeat(32));
      await env.secureStore.setItem(`pK${cid}`, 'cd'.repeat(32));
      await env.store.setStringList(cid, []);
      // Makes sure a session key is really stored first; otherwise the empty secure store at the
      // end would say nothing about it.
      expect(await env.secureStore.getItem(SESSION_KEY_KEY)).toBeDefined();
      // The server knows no account with this hid and so refuses the log-out. In the third case
      // the device is pointed at a closed port and gets no answer at all.
      if (answer === 'refused') userBloc.hid = 'f'.repeat(40);
      if (answer === 'unreachable') device.reroute(await closedPort());
      const mark = device.mark();
      device.logout();
      await device.waitForUserState('PresentUserState', mark);
      expect((env.store as MemoryStore).entries.size, answer).toBe(0);
      expect((env.secureStore as MemorySecureStore).entries.size, answer).toBe(0);
      expect(await env.store.getString(SESSION_ID_KEY)).toBeUndefined();
      // The session lives in memory as well as in the store. If only the store were cleared, the
      // next account on this running device would go on with the old session.
      expect(sessions(env).id, answer).toBeUndefined();
      expect([userBloc.hid, userBloc.gName, userBloc.chats.size]).toEqual(['', '', 0]);
    }
  });
});

describe('settings and profile', () => {
  test('left mode stores the opposite and closes the drawer; two screenshot locks leave the flag cleared; night mode', async () => {
    const device = await loop.signedUp();
    const { userBloc, env } = device;
    const closed: Array<string | undefined> = [];
    userBloc.add(new UserLeftModeEvent({ value: true, context: { closeTop: (r) => closed.push(r) } }));
    userBloc.add(new ScreenshotLockEvent());
    userBloc.add(new ScreenshotLockEvent());
    userBloc.add(new UserNightModeEvent({ value: true }));
    await device.settled();
    expect(await env.store.getBool('leftMode')).toBe(false);
    expect(closed).toEqual([undefined]);
    const window = env.secureWindow as RecordingSecureWindow;
    // The list of calls shows that each event flipped the lock. The flags alone would not, since
    // they are also 0 when neither event did anything.
    expect(window.calls).toEqual(['set 8192', 'clear 8192']);
    expect(window.flags).toBe(0);
    expect(await env.store.getBool('screenshotLock')).toBe(false);
    expect(await env.store.getBool('nightMode')).toBe(true);
  });

  test('a stored screenshot lock blocks screenshots again from the start; log-out lifts it', async () => {
    const first = await loop.signedUp();
    first.userBloc.add(new ScreenshotLockEvent());
    await first.settled();
    const store = first.env.store as MemoryStore;
    const secureStore = first.env.secureStore as MemorySecureStore;
    await first.stop();
    const again = await loop.device({ store, secureStore });
    await again.signedIn();
    const window = again.env.secureWindow as RecordingSecureWindow;
    expect(again.userBloc.screenshotLock).toBe(true);
    expect(window.calls).toEqual(['set 8192']);
    again.logout();
    await again.waitForUserState('PresentUserState', again.mark());
    expect(window.flags).toBe(0);
  });

  test('the theme: night and day differ in background and main colour only where they should', async () => {
    const device = await loop.device();
    const day = device.userBloc.getTheme();
    // Set directly, without an event: getTheme() works the theme out from this field at each call,
    // so the one read before stays the day theme.
    device.userBloc.nightMode = true;
    const night = device.userBloc.getTheme();
    expect([day.scaffoldBackgroundColor, night.scaffoldBackgroundColor]).toEqual([0xffcdcdcd, 0xff10130c]);
    expect([day.colorScheme.primary, night.colorScheme.primary]).toEqual([0xff014d4f, 0xff01777c]);
    expect([day.colorScheme.surface, night.colorScheme.surface]).toEqual([0xff01c8cf, 0xff01c8cf]);
    expect([day.colorScheme.secondary, night.colorScheme.secondary]).toEqual([0xff01777c, 0xff01777c]);
    expect([day.brightness, night.brightness]).toEqual(['light', 'dark']);
    // Both main colours are dark: raised buttons carry white text.
    expect([day.button.textColor, night.button.textColor]).toEqual([0xffffffff, 0xffffffff]);
  });

  test('profile update: saved and fetched again; a phone of another account is refused', async () => {
    const [ann, bob] = [await loop.signedUp(), await loop.signedUp()];
    const phone = `+7${Date.now()}`;
    ann.userBloc.add(new UpdateUserEvent({ phone, name: 'Ann', email: 'ann@example.org' }));
    expect(await ann.takeError()).toBe('Data was saved successfully');
    await ann.waitFor('the new name', () => ann.userBloc.name === 'Ann' && ann.userBloc.phone === phone);
    bob.userBloc.add(new UpdateUserEvent({ phone }));
    expect(await bob.takeError()).toBe('these values already exist');
  });
});

describe('chat list', () => {
  test('a refused list request leaves the chats as they were and takes the loading view away again', async () => {
    const [a, b] = [await loop.signedUp(), await loop.signedUp()];
    const cid = await activeChat(a, b);
    // Let the fetches of the opened chat land first.
    await pause(300);
    await a.settled();
    const before = a.userBloc.chats;
    const hid = a.userBloc.hid;
    // An hid the server does not know, so it refuses the list request. The real one is put back at
    // the end of the test.
    a.userBloc.hid = 'e'.repeat(40);
    const mark = a.mark();
    a.userBloc.add(new AllChatsEvent({ isLoading: true, resetOpen: false }));
    await a.waitForUserState('ReadyUserState', mark);
    await pause(300);
    expect(a.userStates.slice(mark.user).map((s) => s.kind)).toEqual(['LoadingDataState', 'ReadyUserState']);
    // Compares the map itself, not its contents: a refused request must not even replace it with
    // an equal copy.
    expect(a.userBloc.chats).toBe(before);
    expect(a.userBloc.chats.has(cid)).toBe(true);
    a.userBloc.hid = hid;
  });

  test('a list request that gets no answer takes the loading view away; without isLoading nothing is emitted', async () => {
    const a = await loop.signedUp();
    await pause(300);
    await a.settled();
    a.reroute(await closedPort());
    const mark = a.mark();
    a.userBloc.add(new AllChatsEvent({ isLoading: true, resetOpen: false }));
    await a.waitForUserState('ReadyUserState', mark);
    a.userBloc.add(new AllChatsEvent({ isLoading: false, resetOpen: false }));
    await pause(300);
    await a.settled();
    // Both states come from the first request. The second fails in the same way but had isLoading
    // false, so it may neither show the loading view nor announce its end.
    expect(a.userStates.slice(mark.user).map((s) => s.kind)).toEqual(['LoadingDataState', 'ReadyUserState']);
  });

  test('an older list answer that comes after a newer one is dropped: the unread count does not go back', async () => {
    const [a, b] = [await loop.signedUp(), await loop.signedUp()];
    const cid = await activeChat(a, b);
    b.closeChat();
    const unread = () => b.userBloc.getChatFromCid(cid)?.count;
    await a.send('one');
    await b.waitFor('one unread', () => unread() === 1);
    const proxy = await HoldingProxy.start(loop.server.port);
    try {
      b.reroute(proxy.port);
      // This refresh is answered with one unread, and that answer is held back on its way.
      const [held] = proxy.hold(1);
      b.userBloc.add(new AllChatsEvent({ isLoading: false, resetOpen: false }));
      const late = await held;
      // The server must have made its answer before the next message is sent. Otherwise the held
      // answer could already count two unread, and letting it through late would prove nothing.
      await late.answered;
      // The push for the next message refreshes the list again, answered at once.
      await a.send('two');
      await b.waitFor('two unread', () => unread() === 2);
      late.release();
      await pause(300);
      await b.settled();
      // The late answer says 1 and the list already says 2, so a machine that took answers in
      // order of arrival would go back to 1 here.
      expect(unread()).toBe(2);
    } finally {
      // Sends the device back to the real server before the proxy closes, so that it is not left
      // talking to a dead port.
      b.reroute();
      await proxy.close();
    }
  });

  test('a list refresh keeps what only this device knows of a chat; the loaded messages only while its screen is open', async () => {
    const [a, b] = [await loop.signedUp(), await loop.signedUp()];
    const cid = await activeChat(a, b);
    await a.waitFor('the messages loaded', () => a.userBloc.getChatFromCid(cid)?.messages);
    // An earlier refresh may still be answered meanwhile: change the record the list holds now, which
    // every answer from here on starts from.
    const old = a.userBloc.getChatFromCid(cid)!;
    // Stored as well: a state push for the chat reloads its settings from the store meanwhile.
    await a.env.store.setBool(chatKeys.lock(cid), true);
    old.lock = true;
    // Posts a refresh and waits until the list holds a different record object for the chat.
    // Comparing by identity is what tells that an answer was taken, since the new record may have
    // the same contents as the old.
    const refreshed = async (resetOpen: boolean) => {
      const before = a.userBloc.getChatFromCid(cid);
      a.userBloc.add(new AllChatsEvent({ isLoading: false, resetOpen }));
      return a.waitFor(
        'a new record',
        () => a.userBloc.getChatFromCid(cid) !== before && a.userBloc.getChatFromCid(cid),
      );
    };
    // The chat screen is up: the conversation on it stays the same map.
    let fresh = await refreshed(false);
    expect(fresh.messages).toBe(old.messages);
    // The screen has closed: listed without messages, so that opening it again reads and fetches.
    fresh = await refreshed(true);
    expect(a.userBloc.open).toBeUndefined();
    expect(fresh.sharedKey).toEqual(old.sharedKey);
    expect(fresh.privateKey).toEqual(old.privateKey);
    expect(fresh.lock).toBe(true);
    expect(fresh.messageWrites).toBe(old.messageWrites);
    expect(fresh.messages).toBeUndefined();
  });

  test('a chat opened again shows what arrived while it was closed, and tells the sender it was read', async () => {
    const [a, b] = [await loop.signedUp(), await loop.signedUp()];
    const cid = await activeChat(a, b);
    b.closeChat();
    await b.settled();
    await b.waitFor('the list refreshed', () => b.userBloc.getChatFromCid(cid)?.messages === undefined);
    const sent = [await a.send('one'), await a.send('two')];
    // send() returns before the server has given the message its id. The check at the end looks
    // the messages up by that id, so both must have one first.
    await a.waitFor('both acknowledged', () => sent.every((m) => m.id !== undefined));
    b.userBloc.add(new AllChatsEvent({ isLoading: false, resetOpen: false }));
    await b.waitFor('two unread listed', () => b.userBloc.getChatFromCid(cid)?.count === 2);
    const mark = b.mark();
    await b.openChat(cid);
    await b.waitForChatState('ActiveChatState', mark);
    await b.waitFor(
      'both shown',
      async () => (await b.texts()).filter((t) => ['one', 'two'].includes(t.text)).length === 2,
    );
    await a.waitFor('both read at the sender', () => sent.every((m) => a.chat!.messages!.get(m.id!)?.status === 1));
  });
});

test('a chat list answered after log-out is not taken: the next account never sees the chats of the last', async () => {
  const device = await loop.signedUp();
  await device.settled();
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  // A chat entry that names this device's own account, so that only its late arrival, and nothing
  // in its contents, is a reason to leave it out.
  const listed = ['f'.repeat(64), 0, 1, null, 4, 0, [[device.userBloc.hid, device.veskId, '', '']]];
  // The device starts with the session it has stored, which this peer does not hold. So the peer
  // takes the first request, sends STCPC, goes through a new handshake and gets the request again;
  // only that second one is held and answered.
  const peer = await FakePeer.start(async (c) => {
    await c.expect('TRREQ');
    c.send('STCPC');
    const session = await c.handshake();
    const request = await c.expect('TRREQ');
    asked = true;
    await held;
    c.answer(request, session, 0, [listed]);
  });
  try {
    device.reroute(peer.port);
    device.userBloc.add(new AllChatsEvent({ isLoading: false, resetOpen: false }));
    // The log-out must fall between the request and its answer. Cleared any earlier, the device
    // might not ask for the list at all, and the test would pass for the wrong reason.
    await device.waitFor('the list asked for', () => asked);
    // What log-out does once the server has answered it.
    await device.userBloc.cleanLocal();
    release();
    await pause(300);
    await device.settled();
    expect([...device.userBloc.chats.keys()]).toEqual([]);
  } finally {
    // If a check fails before the release above, the peer's handler would wait forever. Resolving
    // the promise a second time does nothing.
    release();
    await peer.close();
  }
});

describe('pushes for a locked chat', () => {
  test('a "NewMessage" for the open chat waiting for its PIN fetches nothing and reports nothing read', async () => {
    const [a, b] = [await loop.signedUp(), await loop.signedUp()];
    const cid = await activeChat(a, b);
    await pause(300);
    await b.settled();
    b.closeChat();
    // Set in the store while the chat is closed, so that opening it again reads the lock and asks
    // for the PIN.
    await b.env.store.setBool(chatKeys.lock(cid), true);
    let mark = b.mark();
    await b.openChat(cid);
    await b.waitForChatState('LockChatState', mark);
    await b.settled();
    const readings = () => b.logger.lines.filter((l) => l.startsWith('sendReading')).length;
    const before = readings();
    const pushed = loop.pushes.sent.length;
    mark = b.mark();
    await a.send('for the PIN holder only');
    await a.waitFor('the NewMessage push', () =>
      loop.pushes.sent.slice(pushed).some((p) => p.data.type === 'NewMessage' && p.data.cid === cid),
    );
    // The push has to be seen both leaving the server and arriving at the device. Without that,
    // the checks that nothing was fetched or reported could pass merely because nothing had come
    // yet.
    await b.waitFor('the push received', () => b.logger.lines.some((l) => l.startsWith('NEW_MESSAGE ')));
    await pause(300);
    await b.settled();
    expect(b.chatStates.slice(mark.chat).map((s) => s.kind)).not.toContain('ActiveChatState');
    expect(readings()).toBe(before);
    // Once the PIN is given the conversation opens with the new message fetched.
    mark = b.mark();
    b.unlock('2468');
    await b.waitForChatState('ActiveChatState', mark);
    await b.waitFor('the new message', async () => (await b.texts()).some((t) => t.text === 'for the PIN holder only'));
  });
});

describe('pushes for the open chat', () => {
  test('an "UpdateChat" for the open chat changes nothing once the chat machine holds another chat', async () => {
    const [a, b] = [await loop.signedUp(), await loop.signedUp()];
    const first = await activeChat(a, b);
    a.closeChat();
    await a.invite(b.veskId, 'again');
    const second = await a.waitForChat('the second chat', (c) => c.cid !== first);
    await a.settled();
    let mark = a.mark();
    await a.openChat(second.cid);
    await a.waitForChatState('ReadyAuthChatState', mark);
    await a.settled();
    // The user machine has not taken the new chat's OpenChatEvent yet (it was busy): it still
    // names the chat before.
    a.userBloc.open = first;
    mark = a.mark();
    // Called directly and not sent through the hub, so that it meets exactly the moment set up
    // above: the user machine names the first chat while the chat machine holds the second.
    actOnPush(a.userBloc, a.navigator, { type: 'UpdateChat', cid: first, state: '2' });
    await pause(100);
    await a.settled();
    expect(a.chatStates.slice(mark.chat)).toEqual([]);
    // The second chat is still unanswered, with state 0. Had the push been applied to whatever
    // chat the machine holds, its state 2 would show up here.
    expect(a.userBloc.getChatFromCid(second.cid)!.state).toBe(0);
  });
});
