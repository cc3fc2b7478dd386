// Fetching messages between two devices through the reference server and a real push hub: the
// merge by id of overlapping fetches, the read receipt to the server and to the peer's device,
// the peer applying it, read marks arriving with no new messages, and a backlog longer than one
// answer carries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Chat, type Message } from '../../src/model';
import { FULL_ANSWER } from '../../src/model/messageFetch';
import { ChatWorld, type Device, Owner, settle, until } from './world';

let world: ChatWorld;
beforeAll(async () => {
  world = await ChatWorld.start();
});
afterAll(async () => {
  await world.close();
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const byId = (a: number, b: number) => a - b;

/** The chat as the device's store holds it now. */
async function stored(device: Device, cid: string): Promise<Map<number, Message>> {
  return new Chat(device.env, cid).getMessages();
}

/** The read marks the server gives `device` for its messages, once there are `count` of them. */
async function readMarks(device: Device, chat: Chat, count: number): Promise<unknown[]> {
  let marks: unknown[] = [];
  for (let i = 0; i < 50 && marks.length < count; i++) {
    await settle(10);
    marks = (await device.server().getMessages(device.hid, chat.cid).first())?.params ?? [];
  }
  return marks;
}

async function pair(): Promise<{ ann: Device; bob: Device; annChat: Chat; bobChat: Chat }> {
  const ann = await world.device('ann');
  const bob = await world.device('bob');
  const [annChat, bobChat] = await world.chat(ann, bob);
  return { ann, bob, annChat, bobChat };
}

describe('getRemoteMessages against the reference server', () => {
  it.each([
    ['the earlier fetch answered first', [0, 1]],
    ['the later fetch answered first', [1, 0]],
  ])('merges overlapping fetches by id, %s', async (_, order) => {
    const { ann, bob, annChat, bobChat } = await pair();
    const own = await world.send(bob, bobChat, 'from bob');
    const one = await world.send(ann, annChat, 'one');
    const two = await world.send(ann, annChat, 'two');

    // Fetch A is answered with [one, two]; then "three" is sent and fetch B gets all three. The
    // relay holds both answers and hands them over in the chosen order.
    const owner = new Owner(bob.hid);
    const [heldA] = world.proxy.hold(1);
    await bobChat.getRemoteMessages(owner);
    const a = await heldA;
    await a.answered;
    const three = await world.send(ann, annChat, 'three');
    const [heldB] = world.proxy.hold(1);
    await bobChat.getRemoteMessages(owner);
    const b = await heldB;
    await b.answered;
    const answers = [a, b];
    answers[order[0]].release();
    await owner.readyAt(1);
    answers[order[1]].release();
    await owner.readyAt(2);
    // The answers did overlap: two and three records, handed over in the chosen order.
    const counts = bob.logger.lines.filter((l) => l.startsWith('GetChatEvent content ')).map((l) => l.slice(-1));
    expect(counts).toEqual(order.map((i) => ['2', '3'][i]));

    const messages = bobChat.messages!;
    const ids = [own, one, two, three].map((m) => m.id!).sort(byId);
    expect([...messages.keys()].sort(byId)).toEqual(ids);
    for (const [m, content] of [
      [one, 'one'],
      [two, 'two'],
      [three, 'three'],
    ] as const) {
      const fetched = messages.get(m.id!)!;
      expect(fetched).toMatchObject({ hid: ann.hid, cid: bobChat.cid, status: 1, dangerous: true });
      expect(text(await bobChat.encodeBytes(fetched))).toBe(content);
    }
    // Bob's own message is not read by ann yet: no read mark came for it.
    expect(messages.get(own.id!)!.status).toBe(0);

    // Each answer's save wrote the whole map; the last one holds all four.
    await until(() => bob.logger.lines.filter((l) => l.startsWith('saveMessages ')).length >= 3, 'the saves');
    await settle();
    expect([...(await stored(bob, bobChat.cid)).keys()].sort(byId)).toEqual(ids);
    // Both receipts reached the server: nothing is unread for bob any more.
    expect((await bob.server().getMessages(bob.hid, bobChat.cid).first())?.data).toEqual([]);
  });

  it('reports what it fetched: "reading" to the server and "StatusUpdate" to the peer, who marks its messages', async () => {
    const { ann, bob, annChat, bobChat } = await pair();
    const sent = [await world.send(ann, annChat, 'hi'), await world.send(ann, annChat, 'there')];
    const numbers = sent.map((m) => m.id!);
    const owner = new Owner(bob.hid);
    const before = bob.connections();
    await bobChat.getRemoteMessages(owner);
    await owner.readyAt(1);

    const data = { cid: bobChat.cid, type: 'StatusUpdate', numbers };
    expect(bob.push.posts).toEqual([{ pushIds: [ann.pushId], data, contentAvailable: true }]);
    await until(() => ann.received.length > 0, "the receipt on ann's device");
    expect(ann.received).toEqual([data]);
    expect(Object.keys(ann.received[0]).sort()).toEqual(['cid', 'numbers', 'type']);
    expect(bob.received).toEqual([]);

    // The fetch, the "reading" call and the fetch that finds nothing more: one connection each.
    await settle();
    expect(bob.connections() - before).toBe(3);
    expect(bob.logger.lines).toContain(`sendReading [${numbers.join(', ')}]`);
    expect(await readMarks(ann, annChat, 2)).toEqual(numbers);

    // Ann's user machine hands the receipt to the chat.
    const machine = new Owner(ann.hid);
    expect(sent.map((m) => annChat.messages!.get(m.id!)!.status)).toEqual([0, 0]);
    annChat.updateStatus(ann.received[0].numbers as number[], machine);
    expect(sent.map((m) => annChat.messages!.get(m.id!)!.status)).toEqual([1, 1]);
    expect(machine.ready).toBe(1);
    await settle();
    expect([...(await stored(ann, annChat.cid)).values()].map((m) => m.status)).toEqual([1, 1]);

    // No key ever reaches either log.
    const key = Buffer.from(annChat.sharedKey!).toString('hex');
    expect(ann.logger.text() + bob.logger.text()).not.toContain(key);
  });

  it('an answer with read marks and no records marks, saves and redraws, but sends no receipt', async () => {
    const { ann, bob, annChat, bobChat } = await pair();
    const sent = [await world.send(ann, annChat, 'a'), await world.send(ann, annChat, 'b')];
    const later = await world.send(ann, annChat, 'c');
    // Bob reads the first two only.
    bob.server().reading(bob.hid, bobChat.cid, [sent[0].id!, sent[1].id!]);
    expect(await readMarks(ann, annChat, 2)).toEqual([sent[0].id, sent[1].id]);

    const owner = new Owner(ann.hid);
    const before = ann.connections();
    await annChat.getRemoteMessages(owner);
    await owner.readyAt(1);
    expect([...sent, later].map((m) => annChat.messages!.get(m.id!)!.status)).toEqual([1, 1, 0]);
    expect(ann.logger.lines).toContain('GetChatEvent content 0');
    await settle();
    expect(ann.connections() - before).toBe(1);
    expect(ann.push.posts).toEqual([]);
    expect(bob.received).toEqual([]);
    expect([...(await stored(ann, annChat.cid)).values()].map((m) => m.status)).toEqual([1, 1, 0]);
  });

  it('a backlog of more messages than one answer carries comes in whole from a single fetch, in parts', async () => {
    const { ann, bob, annChat, bobChat } = await pair();
    // Two full answers and a part: the first answer alone would leave the newest ones waiting.
    const count = 2 * FULL_ANSWER + 7;
    const texts = Array.from({ length: count }, (_, i) => `backlog ${i}`);
    const sent: Message[] = [];
    for (let i = 0; i < count; i += 50)
      sent.push(...(await Promise.all(texts.slice(i, i + 50).map((t) => world.send(ann, annChat, t)))));
    const owner = new Owner(bob.hid);
    await bobChat.getRemoteMessages(owner);
    await owner.readyAt(3);
    const answers = () =>
      bob.logger.lines.filter((l) => l.startsWith('GetChatEvent content ')).map((l) => Number(l.split(' ')[2]));
    await until(() => answers().length === 4, 'the empty answer that ends the run');
    expect(answers()).toEqual([FULL_ANSWER, FULL_ANSWER, 7, 0]);
    const messages = bobChat.messages!;
    expect(messages.size).toBe(count);
    for (const [i, m] of sent.entries()) expect(text(await bobChat.encodeBytes(messages.get(m.id!)!))).toBe(texts[i]);
    // The answer that brought nothing new ends the run: nothing is left unread, no fetch follows.
    await settle();
    expect(answers()).toHaveLength(4);
    expect((await bob.server().getMessages(bob.hid, bobChat.cid).first())?.data).toEqual([]);
  }, 30_000);

  it('a backlog that the bytes of one answer cut short, as a few pictures do, comes in whole too', async () => {
    // Answers of about three of these messages: the server says nothing of what it left.
    const small = await ChatWorld.start({ fetchBytes: 3 * 1100 });
    try {
      const ann = await small.device('ann');
      const bob = await small.device('bob');
      const [annChat, bobChat] = await small.chat(ann, bob);
      const texts = Array.from({ length: 10 }, (_, i) => `${i} ${'x'.repeat(1000)}`);
      const sent: Message[] = [];
      for (const t of texts) sent.push(await small.send(ann, annChat, t));
      const owner = new Owner(bob.hid);
      await bobChat.getRemoteMessages(owner);
      const answers = () =>
        bob.logger.lines.filter((l) => l.startsWith('GetChatEvent content ')).map((l) => Number(l.split(' ')[2]));
      await until(() => answers().at(-1) === 0, 'the empty answer that ends the run');
      expect(answers().reduce((a, b) => a + b, 0)).toBe(10);
      expect(answers().length).toBeGreaterThan(3);
      for (const [i, m] of sent.entries())
        expect(text(await bobChat.encodeBytes(bobChat.messages!.get(m.id!)!))).toBe(texts[i]);
    } finally {
      await small.close();
    }
  }, 30_000);

  it("interlocutor: the other member of a listed chat; none when every member has the user's hid", async () => {
    const { ann, bob, annChat } = await pair();
    expect(annChat.interlocutor(ann.hid)?.hid).toBe(bob.hid);
    expect(annChat.interlocutors(ann.hid).map((u) => [u.hid, u.device])).toEqual([[bob.hid, bob.pushId]]);
    // A chat just made holds the inviter twice until the server lists it.
    const made = await Chat.create(ann.env, ann.hid, bob.name, '');
    expect(made.interlocutor(ann.hid)).toBeUndefined();
    expect(made.interlocutors(ann.hid)).toEqual([]);
  });
});
