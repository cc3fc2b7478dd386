// What the server keeps of a conversation once it is delivered, looked for byte by byte in the
// data folder's files, with the server stopped and while it runs.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { concatBytes, fromHex, ascii, toHex } from '../../src/protocol/bytes';
import { commandBuilders as cmd, type Response, separator } from '../../src/protocol/commands';
import { digest } from './driver';
import { ServerFixture, type SignedUp, signUp } from './fixture';

let fixture: ServerFixture;
beforeAll(async () => {
  // Files go at the first sweep after their fetch: the sweep at each start.
  fixture = await ServerFixture.start({ fileKeepMs: 0 });
});
afterAll(() => fixture.close());

const TEXT = 0;
const JPEG = 1;

/**
 * Whether any file of the data folder holds a piece of `bytes`: a large value is split over pages,
 * so it is looked for in pieces of 64 bytes.
 */
function inFiles(dataDir: string, bytes: Uint8Array): boolean {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at + 64 <= bytes.length; at += 64) pieces.push(bytes.subarray(at, at + 64));
  return readdirSync(dataDir).some((name) => {
    const content = readFileSync(path.join(dataDir, name));
    return pieces.some((piece) => content.includes(Buffer.from(piece)));
  });
}

/** The same, looked for with the server stopped. */
const onDisk = (bytes: Uint8Array): Promise<boolean> => fixture.whileStopped(() => inFiles(fixture.dataDir, bytes));

/** The answer's parts a client can tell apart. */
const seen = (r: Response) => ({ status: r.status, params: r.params, data: r.data.map((d) => toHex(d)) });

/** An accepted chat between two new accounts of `on`, and a sender of messages in it. */
async function chatOn(on: ServerFixture, names: [string, string]) {
  const owner = await signUp(on, names[0]);
  const invitee = await signUp(on, names[1]);
  const cid = toHex(randomBytes(32));
  await owner.device.request(cmd.reqChat(owner.hid, invitee.hid, cid, ''));
  await invitee.device.request(cmd.respChat(invitee.hid, cid, digest('1234'), new Uint8Array(randomBytes(32))));
  const send = async (who: SignedUp, format: number, cipher: Uint8Array) => {
    const block = concatBytes(fromHex(cid), fromHex(who.hid), Uint8Array.of(format), cipher, ascii('null'));
    return (await who.device.request(cmd.putMessage(who.hid, cid, block))).params[0] as number;
  };
  return { owner, invitee, cid, send };
}

it('erases a text once read and its read mark fetched, and a file once fetched and kept, from the files too', async () => {
  const { owner, invitee, cid, send } = await chatOn(fixture, ['wanda', 'xavier']);
  const text = new Uint8Array(randomBytes(64));
  const file = new Uint8Array(randomBytes(20_000));
  const textId = await send(owner, TEXT, text);
  const fileId = await send(owner, JPEG, file);

  const listed = await invitee.device.request(cmd.getMessages(invitee.hid, cid));
  expect(listed.data).toHaveLength(2);
  await invitee.device.request(cmd.reading(invitee.hid, cid, [textId, fileId]));
  // Read, but the sender has not seen the read mark yet: everything is still held.
  expect(await onDisk(text)).toBe(true);

  const marks = await owner.device.request(cmd.getMessages(owner.hid, cid));
  expect(marks.params).toEqual([textId, fileId]);
  expect(await onDisk(text)).toBe(false);
  // The file's bytes wait for the recipient's fetch.
  expect(await onDisk(file)).toBe(true);
  // The rows stay: the read marks are handed out again, and the message still counts.
  expect((await owner.device.request(cmd.getMessages(owner.hid, cid))).params).toEqual([textId, fileId]);
  const chats = await owner.device.request(cmd.allChats(owner.hid));
  expect((chats.params[0] as unknown[]).slice(4, 6)).toEqual([0, 2]);

  // The sender's own fetch starts no keeping time; the recipient's does.
  await owner.device.request(cmd.getFile(cid, fileId, JPEG));
  await fixture.restart();
  expect(await onDisk(file)).toBe(true);
  const fetched = await invitee.device.request(cmd.getFile(cid, fileId, JPEG));
  expect(concatBytes(...fetched.data.flatMap((d, i) => (i === 0 ? [d] : [separator, d])))).toEqual(file);
  await fixture.restart(); // the sweep at start: the keeping time (0 here) is over
  expect(await onDisk(file)).toBe(false);

  // Erased messages are refused exactly as a message that never existed.
  const never = seen(await invitee.device.request(cmd.getFile(cid, fileId + 1000, JPEG)));
  expect(never.status).not.toBe(0);
  expect(seen(await invitee.device.request(cmd.getFile(cid, fileId, JPEG)))).toEqual(never);
  expect(seen(await invitee.device.request(cmd.getFile(cid, textId, TEXT)))).toEqual(never);
  expect((await invitee.device.request(cmd.getMessages(invitee.hid, cid))).data).toEqual([]);
});

it('leaves no erased text in the files of a running server after its next sweep', async () => {
  const running = await ServerFixture.start({ retentionSweepMs: 1_000 });
  try {
    const { owner, invitee, cid, send } = await chatOn(running, ['yvonne', 'zack']);
    const text = new Uint8Array(randomBytes(128));
    const id = await send(owner, TEXT, text);
    await invitee.device.request(cmd.getMessages(invitee.hid, cid));
    await invitee.device.request(cmd.reading(invitee.hid, cid, [id]));
    expect(inFiles(running.dataDir, text)).toBe(true);
    await owner.device.request(cmd.getMessages(owner.hid, cid));
    // Written over in the database file at once, and out of the write-ahead log at the next sweep.
    await expect.poll(() => inFiles(running.dataDir, text), { timeout: 5_000 }).toBe(false);
  } finally {
    await running.close();
  }
});
