// The chat machine against the reference server on loopback: the chat test for every kind of
// chat, state changes, the answers to an invitation and to a PIN check, sending refused by the
// server, the "dangerous" mark, a chat event without a chat, and the kill and delete paths.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  DeleteChatEvent,
  FlushSecureMessageEvent,
  GetChatEvent,
  InitialChatEvent,
  InitMessagesChatEvent,
  LockChatEvent,
  PutMessageEvent,
  ReadyChatEvent,
  ReqChatEvent,
  ResendMessageEvent,
  SettingHideChatEvent,
  UpdateChatStateEvent,
} from '../../src/bloc/chat/events';
import { KILL_AFTER_FLUSH_MS } from '../../src/bloc/chat/chatBloc';
import { AllChatsEvent, UpdateStatusMessageEvent } from '../../src/bloc/user/events';
import { type HeadlessDevice } from '../../src/device/device';
import { S } from '../../src/i18n';
import { Chat } from '../../src/model/chat';
import { Message } from '../../src/model/message';
import { MessageFormat } from '../../src/model/messageFormat';
import { chatKeys } from '../../src/model/storeKeys';
import { ScriptedPlatformPush } from '../../src/platform/node/platformPush';
import { FakePeer } from '../client/fakePeer';
import { activeChat, closedPort, Loopback } from './fixture';

/**
 * One server for the whole file. The tests stay apart because each signs up its own devices and so
 * works on its own chats.
 */
let loop: Loopback;
beforeAll(async () => {
  loop = await Loopback.start();
});
afterAll(async () => {
  await loop.close();
});

/**
 * For checks that something does not happen: there is no event to wait for then, so the test gives
 * a wrong reaction time to show itself.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function pair() {
  return [await loop.signedUp(), await loop.signedUp()] as const;
}

/** A chat in state 0: invited by `a`, listed at both. */
async function invitation(a: Awaited<ReturnType<typeof pair>>[0], b: Awaited<ReturnType<typeof pair>>[1]) {
  await a.invite(b.veskId, 'hello');
  // The chat id is read from the inviter's own list, and the invited side is then awaited with
  // that same id, so both lists hold the chat before a test goes on.
  const { cid } = await a.waitForChat('the new chat', (c) => c.state === 0);
  await b.waitForChat('the invitation', (c) => c.cid === cid);
  return cid;
}

/** A server whose answer to the PIN check, `outcome`, waits until `release` is called. */
async function heldPinAnswer(outcome: 'ok' | 'fake'): Promise<{ peer: FakePeer; release: () => void }> {
  // The promise executor runs at once, so `release` is already the real resolver when it is
  // returned; the empty function only gives the variable a value to start with.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const peer = await FakePeer.start(async (conn) => {
    // The first request is answered with STCPC, after which the peer expects a handshake and the
    // request once more. The session for the answer comes from that handshake, so the device needs
    // no session shared beforehand.
    await conn.expect('TRREQ');
    conn.send('STCPC');
    const session = await conn.handshake();
    const request = await conn.expect('TRREQ');
    // The request has been read in full by now, so the device is truly waiting for its answer
    // while the test changes what is on the screen.
    await held;
    conn.answer(request, session, 0, [outcome]);
  });
  return { peer, release };
}

/** Types `pin` on the PIN view with its check sent to the server on `port`; the others stay. */
async function unlockThrough(device: HeadlessDevice, port: number, pin: string): Promise<void> {
  device.reroute(port);
  device.unlock(pin);
  await device.settled();
  device.reroute();
}

describe('the chat test', () => {
  test('an unknown chat id posts "Chat not found" and closes the chat screen', async () => {
    const [a] = await pair();
    // A mark remembers how far the recorded states have come. Slicing from it leaves just the
    // states this step caused, so an exact comparison also shows that no other state was emitted.
    const mark = a.mark();
    a.chatBloc.add(new InitialChatEvent('9'.repeat(64)));
    expect(await a.takeError()).toBe('Chat not found');
    await a.settled();
    expect(a.chatStates.slice(mark.chat).map((s) => s.kind)).toEqual(['RejectChatState']);
  });

  test('state 0: the inviter waits, the invited side answers; a rejected chat selected closes its screen', async () => {
    const [a, b] = await pair();
    const cid = await invitation(a, b);
    let mark = a.mark();
    a.chatBloc.add(new InitialChatEvent(cid));
    await a.waitForChatState('ReadyAuthChatState', mark);
    mark = b.mark();
    b.chatBloc.add(new InitialChatEvent(cid));
    await b.waitForChatState('AuthChatState', mark);

    // The state is written straight into the record, so the chat test is tried on its own, without
    // a server exchange that would bring the chat to 2 or -1.
    for (const state of [2, -1]) {
      b.userBloc.getChatFromCid(cid)!.state = state;
      mark = b.mark();
      b.chatBloc.add(new InitialChatEvent(cid));
      await b.settled();
      expect(b.chatStates.slice(mark.chat).map((s) => s.kind)).toEqual(['RejectChatState']);
    }
  });

  // Three openings of the same chat, in the order that each needs: messages still in the record,
  // then removed from it, then with the lock flag set.
  test('state 1: locked, loaded and not yet loaded', async () => {
    const [a, b] = await pair();
    const cid = await activeChat(a, b);
    a.closeChat();
    await a.settled();

    // Loaded messages: the conversation at once, no loading step.
    let mark = a.mark();
    a.chatBloc.add(new InitialChatEvent(cid));
    await a.chatBloc.settled();
    expect(a.chatStates.slice(mark.chat).map((s) => s.kind)).toEqual(['ActiveChatState']);

    // Not loaded: InitMessagesChatEvent emits the conversation and then fetches.
    a.userBloc.getChatFromCid(cid)!.messages = undefined;
    const lines = a.logger.lines.length;
    mark = a.mark();
    a.chatBloc.add(new InitialChatEvent(cid));
    await a.waitForChatState('ActiveChatState', mark);
    await a.chatBloc.settled();
    const events = a.logger.lines
      .slice(lines)
      .filter((l) => /^onEvent {2}(InitialChat|InitMessagesChat|GetChat)Event/.test(l));
    // Only the first three matching events are compared, because later fetches may add more. Their
    // order is the point: the test event posts the loading event, and that one posts the fetch.
    expect(events.slice(0, 3)).toEqual([
      `onEvent  InitialChatEvent { cid: ${cid} }`,
      'onEvent  InitMessagesChatEvent',
      'onEvent  GetChatEvent',
    ]);

    // Locked: the lock wins over the conversation.
    await a.env.store.setBool(chatKeys.lock(cid), true);
    mark = a.mark();
    a.chatBloc.add(new InitialChatEvent(cid));
    await a.chatBloc.settled();
    expect(a.chatStates.slice(mark.chat).map((s) => s.kind)).toEqual(['LockChatState']);

    // A read receipt for the chat, or any other redraw that comes from the background (a fetch or
    // a save landing), leaves a chat that waits for its PIN locked.
    mark = a.mark();
    // Posted directly first, then once more by way of a read receipt below; neither may replace
    // the PIN view.
    a.chatBloc.add(new ReadyChatEvent());
    await a.chatBloc.settled();
    const from = a.logger.lines.length;
    a.userBloc.add(new UpdateStatusMessageEvent({ cid, numbers: [1] }));
    // Waits until the log shows the receipt handled and a redraw event after it. Without this the
    // empty list of states below could pass simply because the redraw had not come yet. Searching
    // from the receipt's line keeps an earlier ReadyChatEvent from counting.
    await a.waitFor('the read receipt redrawn', () => {
      const after = a.logger.lines.slice(from);
      const at = after.indexOf('UpdateStatusMessageEvent [1]');
      return at >= 0 && after.slice(at).includes('onEvent  ReadyChatEvent');
    });
    await a.settled();
    expect(a.chatStates.slice(mark.chat)).toEqual([]);
  });

  test('a chat whose stored key is damaged closes its screen rather than keep the one before', async () => {
    const [a, b] = await pair();
    const first = await activeChat(a, b);
    const c = await loop.signedUp();
    a.closeChat();
    const second = await activeChat(a, c);
    a.closeChat();
    await a.settled();
    let mark = a.mark();
    await a.openChat(first);
    await a.waitForChatState('ActiveChatState', mark);
    // The other chat is locked, and its own key can no longer be read.
    await a.env.store.setBool(chatKeys.lock(second), true);
    await a.env.secureStore.setItem(chatKeys.privateKey(second), 'damaged');
    mark = a.mark();
    a.chatBloc.add(new InitialChatEvent(second));
    await a.waitForChatState('RejectChatState', mark);
    await a.settled();
    // From the rejection on, nothing but rejections: a late "UpdateChat" push for this chat (its
    // acceptance above) reads the damaged key again and rejects it again, which is as it should be.
    // (What the first chat's own late answers drew before the event was taken is not this chat's.)
    const all = a.chatStates.slice(mark.chat).map((s) => s.kind);
    const kinds = all.slice(all.indexOf('RejectChatState'));
    expect(
      kinds.filter((kind) => kind !== 'RejectChatState'),
      kinds.join(', '),
    ).toEqual([]);
  });

  test('a tap on a row: a second tap while the chat is up opens nothing; a chat whose keys are gone is not opened, from its row or its notification', async () => {
    const platform = new ScriptedPlatformPush({ kind: 'fcm', token: 'fcm-token-a' });
    const [a, b] = [await loop.signedUp('2468', '1350', { platform }), await loop.signedUp()];
    const cid = await activeChat(a, b);
    a.closeChat();
    await a.settled();
    expect(await a.openChat(cid)).toBe(true);
    expect(await a.openChat(cid)).toBe(false);
    expect(a.navigator.closed).toEqual([{ name: 'chat', result: undefined }]);
    a.closeChat();
    await a.settled();
    // As after a restart from a store whose protected entries did not survive.
    await a.env.secureStore.removeItem(chatKeys.sharedKey(cid));
    await a.env.secureStore.removeItem(chatKeys.privateKey(cid));
    const chat = a.userBloc.getChatFromCid(cid)!;
    chat.sharedKey = undefined;
    chat.privateKey = undefined;
    expect(await a.openChat(cid)).toBe(false);
    expect(await a.takeError()).toBe(S.current.lostKey);
    expect(a.navigator.top).toBe('start');
    platform.tap({ type: 'NewMessage', cid });
    expect(await a.takeError()).toBe(S.current.lostKey);
    expect(a.navigator.top).toBe('start');
  });

  test('a state change to 2 or -1 rejects the open chat, locked or not', async () => {
    const [a, b] = await pair();
    const cid = await activeChat(a, b);
    for (const [state, locked] of [
      [2, false],
      [-1, false],
      [2, true],
    ] as const) {
      // Written in every round, so the flag of the round before cannot carry over; the third round
      // repeats state 2 with the PIN view up instead of the conversation.
      await a.env.store.setBool(chatKeys.lock(cid), locked);
      a.chatBloc.add(new InitialChatEvent(cid));
      await a.chatBloc.settled();
      const mark = a.mark();
      a.chatBloc.add(new UpdateChatStateEvent(state));
      await a.waitForChatState('RejectChatState', mark);
      // Back to 1, the active state, since the next round has to open the chat normally before it
      // can be rejected again.
      a.userBloc.getChatFromCid(cid)!.state = 1;
    }
  });
});

describe('answers from the server', () => {
  test('an invitation answered twice: the second answer is refused with RejectChatState', async () => {
    const [a, b] = await pair();
    // This already includes b's first answer, so the one given further down is the second for the
    // same invitation.
    const cid = await activeChat(a, b);
    b.closeChat();
    await b.waitFor('the chat listed again', () => b.userBloc.getChatFromCid(cid));
    // Selects the chat again, because closeChat left it and the answer applies to the chat that is
    // selected.
    b.chatBloc.add(new InitialChatEvent(cid));
    await b.chatBloc.settled();
    const mark = b.mark();
    await b.answer('2468');
    await b.waitForChatState('RejectChatState', mark);
    expect(b.logger.text()).toContain('ResChatEvent 2');
  });

  test.each([
    ['refused (a greeting longer than the server keeps)', 'x'.repeat(5000), false, 'Error writing on the server'],
    ['unanswered (no server)', 'hello', true, 'Error connection'],
  ])('an invitation %s is told, and the loading view goes', async (_, greeting, offline, text) => {
    const [a, b] = await pair();
    await a.settled();
    if (offline) a.reroute(await closedPort());
    const mark = a.mark();
    a.chatBloc.add(new ReqChatEvent(b.userBloc.hid, 0, 0, greeting));
    await a.waitForUserState('ReadyUserState', mark);
    expect(a.userStates.slice(mark.user).map((s) => s.kind)).toEqual(['LoadingDataState', 'ReadyUserState']);
    expect(a.userBloc.getError()).toBe(text);
  });

  // A "fake" answer erases messages marked dangerous, and a new message carries that mark. The
  // second chat therefore holds one stored message, which would vanish if the late answer were
  // applied to whatever chat is open.
  test('a PIN answer that comes after the user opened another chat leaves that chat alone', async () => {
    const [a, b] = await pair();
    const c = await loop.signedUp();
    const first = await activeChat(a, b);
    a.closeChat();
    const second = await activeChat(a, c);
    await a.send('kept');
    // An id is set once the server has acknowledged the message, so this waits for more than the
    // local copy.
    await a.waitFor('the message stored', () =>
      [...(a.chat?.messages?.values() ?? [])].some((m) => m.id !== undefined),
    );
    a.closeChat();
    for (const cid of [first, second]) await a.env.store.setBool(chatKeys.lock(cid), true);
    await a.settled();
    // The PIN check goes to a server that answers "fake" only when told to.
    const { peer, release } = await heldPinAnswer('fake');
    try {
      let mark = a.mark();
      await a.openChat(first);
      await a.waitForChatState('LockChatState', mark);
      await unlockThrough(a, peer.port, '1350');
      a.closeChat();
      mark = a.mark();
      await a.openChat(second);
      await a.waitForChatState('LockChatState', mark);
      // Taken while the second chat shows its PIN view and before the answer is released, so any
      // change in the count must come from that answer.
      const before = a.userBloc.getChatFromCid(second)!.messages?.size;
      mark = a.mark();
      release();
      // Nothing is expected to happen, so the answer gets a fixed time to arrive and be handled
      // before the checks.
      await pause(300);
      await a.settled();
      expect(a.chatStates.slice(mark.chat)).toEqual([]);
      expect(a.chatBloc.cid).toBe(second);
      expect(a.userBloc.getChatFromCid(second)!.messages?.size).toBe(before);
    } finally {
      // Repeated for the case that a check failed before the first call: the peer's handler would
      // otherwise stay blocked. A second call on a resolved promise does nothing.
      release();
      await peer.close();
    }
  });

  test('a wrong PIN for a locked chat closes the chat screen', async () => {
    const [a, b] = await pair();
    const cid = await activeChat(a, b);
    a.closeChat();
    await a.env.store.setBool(chatKeys.lock(cid), true);
    const mark = a.mark();
    await a.openChat(cid);
    await a.waitForChatState('LockChatState', mark);
    a.unlock('0000');
    await a.waitFor('the chat screen closed', () => a.navigator.top === 'start');
    // The result is undefined here, while a killed chat closes with 'kill'; the screen below can
    // tell the two apart by it.
    expect(a.navigator.closed.at(-1)).toEqual({ name: 'chat', result: undefined });
  });

  test('a send ends its progress line when its answer cannot be used; a PIN check without a server closes the screen and says why', async () => {
    const [a, b] = await pair();
    const cid = await activeChat(a, b);
    // Let the fetches of the opened chat land first: their redraws are not the ones looked for.
    await pause(300);
    await a.settled();
    const progressEnded = (mark: { chat: number }) =>
      a.waitFor('the progress line ended', () => {
        const kinds = a.chatStates.slice(mark.chat).map((s) => s.kind);
        const sending = kinds.indexOf('LoadMessageChatState');
        return sending >= 0 && kinds.indexOf('ActiveChatState', sending) > sending;
      });

    // The chat leaves the list while the message is on its way: the redraw still comes.
    const chat = a.chat!;
    let mark = a.mark();
    const stop = a.chatBloc.subscribe((s) => {
      if (s.kind === 'LoadMessageChatState') a.userBloc.chats.delete(cid);
    });
    await a.send('to a chat that went');
    await progressEnded(mark);
    stop();
    a.userBloc.chats.set(cid, chat);
    a.chatBloc.add(new InitialChatEvent(cid));
    await a.chatBloc.settled();

    // No connection at all.
    a.reroute(await closedPort());
    mark = a.mark();
    const lost = await a.send('never sent');
    await progressEnded(mark);
    expect(lost.id).toBeUndefined();

    a.closeChat();
    await a.env.store.setBool(chatKeys.lock(cid), true);
    mark = a.mark();
    await a.openChat(cid);
    await a.waitForChatState('LockChatState', mark);
    a.unlock('2468');
    await a.waitForChatState('LoadingChatState', mark);
    await a.waitFor('the chat screen closed', () => a.navigator.top === 'start');
    // Told why: without it the closing reads as a wrong PIN.
    expect(await a.takeError()).toBe(S.current.connectError);
  });

  test('a message the server refuses is not added, the messages are still saved and redrawn', async () => {
    const [a, b] = await pair();
    const cid = await activeChat(a, b);
    await a.settled();
    const chat = a.chat!;
    const before = chat.messages!.size;
    // The server takes messages only from the chat's members: a block naming another sender is refused.
    const foreign = new Message({ cid, hid: b.userBloc.hid, cipher: Uint8Array.of(1, 2, 3) });
    // With the stored list removed, finding one again later proves that the save ran. The old list
    // would have hidden a save that never took place.
    await a.env.store.remove(chatKeys.messages(cid));
    const mark = a.mark();
    a.chatBloc.add(new PutMessageEvent(foreign));
    // Both waits use the same mark: first the progress state, then the redraw that ends it, which
    // has to come for a refused message too.
    await a.waitForChatState('LoadMessageChatState', mark);
    await a.waitForChatState('ActiveChatState', mark);
    expect(foreign.id).toBeUndefined();
    expect(chat.messages!.size).toBe(before);
    await a.waitFor(
      'the messages saved',
      async () => (await a.env.store.getStringList(chatKeys.messages(cid))) !== undefined,
    );
  });
});

describe('messages and the current chat', () => {
  test('the "dangerous" mark flipped twice is as it was, in memory and in the store', async () => {
    const [a, b] = await pair();
    await activeChat(a, b);
    const sent = await a.send('to keep');
    await a.waitFor('acknowledged', () => sent.id !== undefined && a.chat!.messages!.has(sent.id));
    // Reads the list from the store and parses it anew each time, so the check does not look at
    // the same object that the toggle changed in memory.
    const stored = async () =>
      ((await a.env.store.getStringList(chatKeys.messages(sent.cid))) ?? []).map((t) => Message.fromJson(t));
    // A message starts out marked dangerous, so the first flip gives false and the second brings
    // back true. The value in between is checked as well, since two flips that did nothing would
    // also end at true.
    a.toggleDangerous(sent);
    await a.chatBloc.settled();
    expect((await stored()).find((m) => m.id === sent.id)?.dangerous).toBe(false);
    a.toggleDangerous(sent);
    await a.chatBloc.settled();
    expect(sent.dangerous).toBe(true);
    expect((await stored()).find((m) => m.id === sent.id)?.dangerous).toBe(true);
  });

  test.each([
    ['on the PIN view erases them and the chat stays locked', true],
    ['in the conversation erases them and shows it empty', false],
  ])('flushing the messages %s', async (_, locked) => {
    const [a, b] = await pair();
    const cid = await activeChat(a, b);
    const sent = await a.send('to erase');
    await a.waitFor('acknowledged', () => sent.id !== undefined && a.chat!.messages!.has(sent.id));
    a.closeChat();
    await a.env.store.setBool(chatKeys.lock(cid), locked);
    // The opening below must find the lock flag already written and the closing finished, as the
    // flag decides which of the two views comes up.
    await a.settled();
    let mark = a.mark();
    await a.openChat(cid);
    await a.waitForChatState(locked ? 'LockChatState' : 'ActiveChatState', mark);
    await a.settled();
    mark = a.mark();
    a.chatBloc.add(new FlushSecureMessageEvent());
    await a.waitFor('the messages erased in the store', async () => {
      return ((await a.env.store.getStringList(chatKeys.messages(cid))) ?? []).length === 0;
    });
    await a.settled();
    expect(a.userBloc.getChatFromCid(cid)!.messages?.size).toBe(0);
    const kinds = a.chatStates.slice(mark.chat).map((s) => s.kind);
    // Locked, nothing is drawn; open, only the conversation (redrawn once the erasing is done).
    if (locked) expect(kinds).toEqual([]);
    else expect(kinds.length > 0 && kinds.every((k) => k === 'ActiveChatState')).toBe(true);
  });

  test('a chat event without a current chat goes to the error hook, and the next event is handled', async () => {
    const [a] = await pair();
    const mark = a.mark();
    a.chatBloc.add(new GetChatEvent());
    // Queued right behind the failing event. Its state can appear only if the error did not stop
    // the machine from taking further events.
    a.chatBloc.add(new LockChatEvent());
    await a.waitForChatState('LockChatState', mark);
    expect(a.logger.text()).toContain('onError ChatBloc Error: no chat is selected');
  });

  test('kill: the chat screen closes with "kill", the chat and its keys go, the peer loses it too', async () => {
    const [a, b] = await pair();
    const cid = await activeChat(a, b);
    b.closeChat();
    // Makes the later check meaningful: the key is known to exist first, so finding none
    // afterwards means that it was removed.
    expect(await a.env.secureStore.getItem(chatKeys.sharedKey(cid))).toBeDefined();
    const mark = a.mark();
    a.kill();
    await a.waitForChatState('CloseChatState', mark);
    // The selection is already cleared when the closing state is seen, before the chat leaves the
    // list and its keys go.
    expect(a.chatBloc.cid).toBeUndefined();
    await a.waitFor('the chat gone', () => !a.userBloc.chats.has(cid) && a.navigator.top === 'start');
    expect(a.navigator.closed.at(-1)).toEqual({ name: 'chat', result: 'kill' });
    expect(await a.env.secureStore.getItem(chatKeys.sharedKey(cid))).toBeUndefined();
    expect(await a.env.secureStore.getItem(chatKeys.privateKey(cid))).toBeUndefined();
    // Device b takes no action of its own here; the chat leaves its list as a result of a's kill.
    await b.waitFor('the peer list without the chat', () => !b.userBloc.chats.has(cid));
  });

  test('a kill right after a flush (the second tap of a double tap) is dropped; a new tap later kills', async () => {
    const [a, b] = await pair();
    const cid = await activeChat(a, b);
    const sent = await a.send('to flush');
    await a.waitFor('acknowledged', () => sent.id !== undefined);
    await a.settled();
    let mark = a.mark();
    a.chatBloc.add(new FlushSecureMessageEvent());
    // What the button posts once the chat has no messages.
    a.kill();
    await a.settled();
    await pause(KILL_AFTER_FLUSH_MS / 2);
    a.kill();
    await pause(300);
    await a.settled();
    expect(a.chatStates.slice(mark.chat).map((s) => s.kind)).not.toContain('CloseChatState');
    expect(a.userBloc.chats.has(cid)).toBe(true);
    await pause(KILL_AFTER_FLUSH_MS);
    mark = a.mark();
    a.kill();
    await a.waitForChatState('CloseChatState', mark);
  });

  test('delete from the list: the server forgets the chat and the list is refreshed', async () => {
    const [a, b] = await pair();
    const cid = await invitation(a, b);
    a.chatBloc.add(new DeleteChatEvent(cid));
    await a.waitFor('the list without the chat', () => !a.userBloc.chats.has(cid));
    await pause(50);
    // Besides the refreshed list, an UpdateChat push naming this chat must have gone out through
    // the server. The short pause before gives it time to be sent.
    expect(loop.pushes.sent.some((p) => p.data.cid === cid && p.data.type === 'UpdateChat')).toBe(true);
  });
});

describe('the lock and the PIN', () => {
  /** A locked chat of `a` with two acknowledged messages, the second no longer marked dangerous. */
  async function lockedChatWithMessages() {
    const [a, b] = await pair();
    const cid = await activeChat(a, b);
    const erased = await a.send('to erase');
    const kept = await a.send('to keep');
    await a.waitFor('acknowledged', () =>
      [erased, kept].every((m) => m.id !== undefined && a.chat!.messages!.has(m.id)),
    );
    // New messages are dangerous by default, so this one flip is what makes `kept` survive the
    // fake PIN while `erased` stays marked.
    a.toggleDangerous(kept);
    await a.settled();
    // Both carry a file cache entry, as fetched file messages do.
    for (const m of [erased, kept]) await a.env.store.setStringList(chatKeys.fileCache(cid, m.id!), ['1', '2']);
    a.closeChat();
    await a.env.store.setBool(chatKeys.lock(cid), true);
    await a.settled();
    // Ids are handed back rather than messages, because the tests compare them with map keys and
    // with records parsed from the store.
    return { a, cid, erased: erased.id!, kept: kept.id! };
  }

  test('the fake PIN erases exactly the dangerous messages and never shows them; the right PIN erases nothing', async () => {
    const { a, cid, erased, kept } = await lockedChatWithMessages();
    let mark = a.mark();
    await a.openChat(cid);
    await a.waitForChatState('LockChatState', mark);
    // The record still holds the messages of the opening before: what the screen draws is the map
    // as it is at each conversation state.
    const drawn: number[][] = [];
    const stop = a.chatBloc.subscribe((s) => {
      if (s.kind === 'ActiveChatState' || s.kind === 'LoadMessageChatState')
        drawn.push([...(a.chat?.messages?.keys() ?? [])]);
    });
    const lines = a.logger.lines.length;
    mark = a.mark();
    // In these tests 1350 is the fake PIN of the chat and 2468 the right one. Both open the
    // conversation, so the difference shows only in which messages are left.
    a.unlock('1350');
    await a.waitForChatState('ActiveChatState', mark);
    await pause(200);
    await a.settled();
    stop();
    // Without this the loop below would check nothing and pass if no conversation state had been
    // recorded.
    expect(drawn.length).toBeGreaterThan(0);
    for (const ids of drawn) expect(ids).toEqual([kept]);
    expect([...a.chat!.messages!.keys()]).toEqual([kept]);
    const stored = ((await a.env.store.getStringList(chatKeys.messages(cid))) ?? []).map((t) => Message.fromJson(t));
    expect(stored.map((m) => m.id)).toEqual([kept]);
    // The file cache has an entry of its own per message, so it must go along with the erased
    // message and stay for the kept one.
    expect(await a.env.store.getStringList(chatKeys.fileCache(cid, erased))).toBeUndefined();
    expect(await a.env.store.getStringList(chatKeys.fileCache(cid, kept))).toEqual(['1', '2']);
    // No fetch after the fake PIN.
    expect(a.logger.lines.slice(lines)).not.toContain('onEvent  GetChatEvent');

    a.closeChat();
    await a.settled();
    mark = a.mark();
    await a.openChat(cid);
    await a.waitForChatState('LockChatState', mark);
    mark = a.mark();
    // The right PIN is tried after the fake one, with one unmarked message left: the message and
    // its file cache entry must both still be there afterwards.
    a.unlock('2468');
    await a.waitForChatState('ActiveChatState', mark);
    await a.settled();
    expect([...a.chat!.messages!.keys()]).toEqual([kept]);
    expect(await a.env.store.getStringList(chatKeys.fileCache(cid, kept))).toEqual(['1', '2']);
  });
});

describe('a PIN answer that comes late', () => {
  // In both rows the chat stays the same, so comparing chat ids could not tell the old answer from
  // a current one. What makes it stale is that the PIN view has been shown anew since the check
  // was sent.
  test.each([
    ['after the chat was left and opened again', true],
    ['after the application came back and asked for the PIN again', false],
  ])('opens nothing %s', async (_, reopen) => {
    const [a, b] = await pair();
    const cid = await activeChat(a, b);
    a.closeChat();
    await a.env.store.setBool(chatKeys.lock(cid), true);
    await a.settled();
    const { peer, release } = await heldPinAnswer('ok');
    try {
      let mark = a.mark();
      await a.openChat(cid);
      await a.waitForChatState('LockChatState', mark);
      await unlockThrough(a, peer.port, '2468');
      mark = a.mark();
      if (reopen) {
        a.closeChat();
        await a.openChat(cid);
      } else {
        // What the chat screen posts when the application is resumed with the chat locked.
        a.chatBloc.add(new LockChatEvent());
      }
      // The new PIN view has to be up before the answer is released; otherwise the answer would
      // still belong to the first view and could open the chat.
      await a.waitForChatState('LockChatState', mark);
      await a.settled();
      mark = a.mark();
      release();
      await pause(300);
      await a.settled();
      // The held answer is 'ok' for the right PIN, so a conversation state here would mean that
      // the old check had unlocked the new view.
      expect(a.chatStates.slice(mark.chat).map((s) => s.kind)).toEqual([]);
    } finally {
      release();
      await peer.close();
    }
  });
});

describe('the PIN view', () => {
  test('stays up whatever comes while it is shown: a message sent before the lock, a late key, a setting', async () => {
    const [a, b] = await pair();
    const cid = await activeChat(a, b);
    // A document picked in the conversation is sent once the picker is back, and the application
    // coming back from the picker has asked for the PIN by then.
    const message = await a.chat!.createMessage(a.userBloc.hid, Uint8Array.of(1, 2, 3), MessageFormat.pdf);
    await a.settled();
    await a.env.store.setBool(chatKeys.lock(cid), true);
    await a.chat!.getLocal();
    let mark = a.mark();
    a.chatBloc.add(new LockChatEvent());
    await a.waitForChatState('LockChatState', mark);
    // From here on every recorded state counts: the message, the late loading event and the
    // setting are all posted while the PIN view is shown.
    mark = a.mark();
    a.chatBloc.add(new PutMessageEvent(message));
    // Sending goes on behind the PIN view: the message gets its id and enters the chat's map, only
    // without a progress line or a redraw.
    await a.waitFor('the message acknowledged', () => message.id !== undefined && a.chat!.messages!.has(message.id));
    // What a key confirmed late and the settings panel post.
    a.chatBloc.add(new InitMessagesChatEvent());
    a.chatBloc.add(new SettingHideChatEvent());
    await pause(200);
    await a.settled();
    expect(a.chatStates.slice(mark.chat).map((s) => s.kind)).toEqual([]);

    // The right PIN still opens it.
    a.unlock('2468');
    // The mark from before the three events can still be used, because the check above has shown
    // that no state was emitted since.
    await a.waitForChatState('ActiveChatState', mark);
  });

  test('fetches nothing and reports nothing read: a chat key confirmed late, a fetch asked for', async () => {
    const [a, b] = await pair();
    const cid = await activeChat(a, b);
    // Locked from its settings panel, after the key confirmation has stored the chat's settings.
    await a.settled();
    a.toggleLock();
    await a.settled();
    a.closeChat();
    // The fetches of the opening (the key confirmation fetches too) are answered before b writes.
    await pause(300);
    await a.settled();
    await b.send('before the PIN');
    await b.waitFor('acknowledged', () => b.chat!.messages!.size > 0);
    let mark = a.mark();
    await a.openChat(cid);
    await a.waitForChatState('LockChatState', mark);
    await a.settled();
    const readings = () => a.logger.lines.filter((l) => l.startsWith('sendReading')).length;
    const before = readings();
    const from = a.logger.lines.length;
    // What a key confirmation answered after the PIN view came up posts, and what it goes on to.
    a.chatBloc.add(new InitMessagesChatEvent());
    a.chatBloc.add(new GetChatEvent());
    await pause(300);
    await a.settled();
    expect(readings()).toBe(before);
    expect(a.logger.lines.slice(from).some((l) => l.startsWith('GetChatEvent params'))).toBe(false);

    mark = a.mark();
    a.unlock('2468');
    await a.waitForChatState('ActiveChatState', mark);
    await a.waitFor('the message read once unlocked', () => readings() > before);
  });
});

test('a message made in one chat and posted once another is open goes to its own chat', async () => {
  const [a, b] = await pair();
  const c = await loop.signedUp();
  const first = await activeChat(a, b);
  // The message is created from the first chat's record, which ties it to that chat. It is posted
  // only after the second one is open, so the selection and the message's own chat differ.
  const doc = await a.chat!.createMessage(a.userBloc.hid, Uint8Array.of(1, 2, 3), MessageFormat.pdf);
  a.closeChat();
  const second = await activeChat(a, c);
  await pause(200);
  await a.settled();
  const before = a.userBloc.getChatFromCid(second)!.messages?.size;
  const mark = a.mark();
  // The document was still being read when the user left its chat and opened the other one.
  a.chatBloc.add(new PutMessageEvent(doc));
  await a.waitFor('the document acknowledged', () => doc.id !== undefined);
  await a.settled();
  // Three checks belong together: the document is in its own chat, the open chat's count is
  // unchanged, and the open chat never showed a progress line for a message that is not its own.
  expect(a.userBloc.getChatFromCid(first)!.messages?.has(doc.id!)).toBe(true);
  expect(a.userBloc.getChatFromCid(second)!.messages?.size).toBe(before);
  expect(a.chatStates.slice(mark.chat).map((s) => s.kind)).not.toContain('LoadMessageChatState');
});

describe('messages not sent', () => {
  const copiesAt = async (device: HeadlessDevice, text: string) =>
    (await device.texts()).filter((t) => t.text === text).length;
  const storedUnsent = async (device: HeadlessDevice, cid: string) => {
    const chat = new Chat(device.env, cid);
    await chat.getMessages();
    return chat.unsent.map((m) => m.localId);
  };
  /** An accepted chat whose inviter's server has gone away; `port` is where it was. */
  const chatWithServerAway = async () => {
    const [a, b] = await pair();
    const cid = await activeChat(a, b);
    await pause(300);
    await a.settled();
    const port = a.env.config.serverPort;
    a.env.config.serverPort = await closedPort();
    return { a, b, cid, port };
  };

  test('one without an answer is kept, read back after a restart, and a tap sends it once', async () => {
    const { a, b, cid, port } = await chatWithServerAway();
    let mark = a.mark();
    const kept = await a.send('kept for later');
    await a.waitFor('the send ended', () => a.chatStates.slice(mark.chat).some((s) => s.kind === 'ActiveChatState'));
    await a.settled();
    expect(kept.id).toBeUndefined();
    expect(a.chat!.unsent).toEqual([kept]);
    expect(a.chatBloc.isSending(kept)).toBe(false);
    // What the application finds in the store when it starts again.
    expect(await storedUnsent(a, cid)).toEqual([kept.localId]);

    a.env.config.serverPort = port;
    mark = a.mark();
    // A double tap, and the retry after a successful answer, all while it is on its way.
    a.chatBloc.add(new ResendMessageEvent(kept));
    a.chatBloc.add(new ResendMessageEvent(kept));
    a.chatBloc.add(new ResendMessageEvent());
    await a.waitFor('taken by the server', () => kept.id !== undefined);
    await a.settled();
    expect(a.chat!.unsent).toEqual([]);
    expect(a.chat!.messages!.get(kept.id!)).toBe(kept);
    expect(await storedUnsent(a, cid)).toEqual([]);
    await b.waitFor('the message at the peer', async () => (await copiesAt(b, 'kept for later')) > 0);
    await pause(300);
    b.chatBloc.add(new GetChatEvent());
    await pause(300);
    await b.settled();
    expect(await copiesAt(b, 'kept for later')).toBe(1);
  });

  test('an unanswered one goes on its own once the server is back, with nothing else asked of it', async () => {
    const [a, b] = await pair();
    await activeChat(a, b);
    await pause(300);
    await a.settled();
    const port = a.env.config.serverPort;
    a.env.config.serverPort = await closedPort();
    const kept = await a.send('sent when the server is back');
    await a.waitFor('kept', () => a.chat!.unsent.includes(kept) && !a.chatBloc.isSending(kept));
    // Still away at the first try again (2 s on): it stays kept.
    await pause(2500);
    expect(kept.id).toBeUndefined();
    a.env.config.serverPort = port;
    await a.waitFor('taken by the server', () => kept.id !== undefined, { timeoutMs: 15_000 });
    await a.settled();
    expect(a.chat!.unsent).toEqual([]);
    await b.waitFor('the message at the peer', async () => (await copiesAt(b, 'sent when the server is back')) > 0);
    await pause(300);
    b.chatBloc.add(new GetChatEvent());
    await pause(300);
    await b.settled();
    expect(await copiesAt(b, 'sent when the server is back')).toBe(1);
  });

  test('unanswered ones go on their own once the server answers again; refused or read back ones only by a tap', async () => {
    const { a, b, cid, port } = await chatWithServerAway();
    const first = await a.send('first');
    const second = await a.send('second');
    await a.waitFor(
      'both kept',
      () => a.chat!.unsent.length === 2 && ![first, second].some((m) => a.chatBloc.isSending(m)),
    );
    a.env.config.serverPort = port;
    // The server refuses a block naming another sender; it stays, marked as not sent.
    const foreign = new Message({ cid, hid: b.userBloc.hid, cipher: Uint8Array.of(1, 2, 3) });
    a.chatBloc.add(new PutMessageEvent(foreign));
    await a.waitFor('the refusal', () => a.chat!.unsent.includes(foreign) && !a.chatBloc.isSending(foreign));
    // One read back from the store as after a restart: its send may have reached the server.
    const restored = await a.chat!.createMessage(
      a.userBloc.hid,
      new TextEncoder().encode('restored'),
      MessageFormat.text,
    );
    restored.localId = Message.newLocalId((n) => a.env.crypto.randomBytes(n));
    a.chat!.unsent.push(restored);
    // The fetch is answered: the kept messages go, in the order they were written.
    a.chatBloc.add(new GetChatEvent());
    await a.waitFor('both taken', () => first.id !== undefined && second.id !== undefined);
    expect(first.id!).toBeLessThan(second.id!);
    await pause(200);
    await a.settled();
    expect(a.chat!.unsent).toEqual([foreign, restored]);
    await b.waitFor('both at the peer', async () => (await copiesAt(b, 'first')) + (await copiesAt(b, 'second')) === 2);
  });

  test('one written as the server comes back goes after those still waiting to go again, and after one on its way', async () => {
    const { a, b, port } = await chatWithServerAway();
    const from = a.logger.lines.length;
    const first = await a.send('first while away');
    await a.waitFor('the first unanswered', () =>
      a.logger.lines.slice(from).includes('PutMessageEvent: no answer from the server'),
    );
    await a.settled();
    // The second waits behind it with nothing on its way: the conversation is back from its
    // progress line at once, not at the next try again.
    const second = await a.send('second while away');
    await a.settled();
    expect(a.chat!.unsent).toEqual([first, second]);
    expect(a.chatBloc.state.kind).toBe('ActiveChatState');
    a.env.config.serverPort = port;
    // Written before the try again has come round: it must not overtake them.
    const third = await a.send('written once back');
    const fourth = await a.send('written right after');
    const all = [first, second, third, fourth];
    await a.waitFor('all taken', () => all.every((m) => m.id !== undefined), { timeoutMs: 15_000 });
    expect(all.map((m) => m.id!)).toEqual(all.map((m) => m.id!).sort((x, y) => x - y));
    await a.settled();
    expect(a.chat!.unsent).toEqual([]);
    await b.waitFor('all at the peer', async () => (await copiesAt(b, 'written right after')) > 0);
    b.chatBloc.add(new GetChatEvent());
    await pause(300);
    await b.settled();
    const order = (await b.texts()).map((t) => t.text).filter((t) => /while away|written/.test(t));
    expect(order).toEqual(['first while away', 'second while away', 'written once back', 'written right after']);
  });

  test('an unanswered one goes on its own once the chat list is answered, with its chat no longer open', async () => {
    const { a, b, cid, port } = await chatWithServerAway();
    const kept = await a.send('sent from the list');
    await a.waitFor('kept', () => a.chat!.unsent.includes(kept) && !a.chatBloc.isSending(kept));
    a.closeChat();
    await a.settled();
    a.env.config.serverPort = port;
    a.userBloc.add(new AllChatsEvent({ isLoading: false, resetOpen: false }));
    await b.waitFor('the message at the peer', async () => (await copiesAt(b, 'sent from the list')) > 0);
    await a.settled();
    expect(await storedUnsent(a, cid)).toEqual([]);
    await pause(300);
    expect(await copiesAt(b, 'sent from the list')).toBe(1);
  });
});
