// Preparing a stored message for display: decryption by kind, documents written under their
// extension, cached file bytes used without a server, the failure that leaves content unset, and
// the display time.
import { readFile } from 'node:fs/promises';

import { describe, expect, test } from 'vitest';

import { createNodeEnv } from '../platform/node/env';
import { Chat } from './chat';
import { writeFileCache } from './fileCache';
import { Message } from './message';
import { displayDate } from './messageContent';
import { MessageFormat } from './messageFormat';

const HID = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';
/**
 * Twelve given characters padded with 'a' to 64. Store keys and the document's file name both
 * begin with this id.
 */
const CID = '0a1b2c3d4e5f'.padEnd(64, 'a');
const screen = { screenWidth: 400 };

function chat(): Chat {
  // No server: a fetch would fail at once, so the tests below show they never need one.
  const c = new Chat(createNodeEnv({ config: { serverPort: 9, requestTimeoutMs: 500 } }), CID);
  // Set directly, without a key exchange: `createMessage` encrypts and `initialising` decrypts
  // with this one key.
  c.sharedKey = new Uint8Array(32).fill(3);
  return c;
}

async function stored(c: Chat, bytes: Uint8Array, format: MessageFormat, id = 1_700_000_000_000_000): Promise<Message> {
  const message = await c.createMessage(HID, bytes, format);
  message.id = id;
  return message;
}

describe('initialising', () => {
  // The rows are the two ends of each code range: 1 and 4 for images, 5 and 8 for media, 9 and 13
  // for documents.
  test.each([
    [MessageFormat.jpeg, 'image'],
    [MessageFormat.png, 'image'],
    [MessageFormat.acc, 'media'],
    [MessageFormat.ogg, 'media'],
    [MessageFormat.doc, 'document'],
    [MessageFormat.pdf, 'document'],
  ])('format %i gives %s content', async (format, kind) => {
    const c = chat();
    // The cipher is already in the message, so `initialising` skips `fetchCipher` and goes
    // straight to decryption.
    const content = await (
      await stored(c, Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2), format)
    ).initialising(c, screen);
    expect(content.kind).toBe(kind);
    if (content.kind === 'image') {
      // 0.6 of the 400 wide screen.
      expect(content.width).toBe(240);
      // Holds for the jpeg row too: `imageMime` looks at the leading bytes 89 50 4e 47 before the
      // format code.
      expect(content.mime).toBe('image/png');
    }
    if (content.kind === 'media') expect(Array.from(content.bytes)).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2]);
  });

  test('a text is decrypted; set content is returned as it is', async () => {
    const c = chat();
    const message = await stored(c, new TextEncoder().encode('привет'), MessageFormat.text);
    const first = await message.initialising(c, screen);
    expect(first).toEqual({ kind: 'text', text: 'привет' });
    c.sharedKey = undefined; // would fail if decrypted again
    // `toBe` compares identity, so an equal object built anew would not pass.
    expect(await message.initialising(c, screen)).toBe(first);
  });

  test('text that is not UTF-8 fails and leaves content unset', async () => {
    const c = chat();
    // 0xff never occurs in UTF-8. The decoder is fatal, so it throws instead of putting in
    // replacement characters, and `content` is assigned only after decoding.
    const message = await stored(c, Uint8Array.of(0xff, 0xfe, 0x80), MessageFormat.text);
    await expect(message.initialising(c, screen)).rejects.toThrow();
    expect(message.content).toBeUndefined();
  });

  test.each([
    [MessageFormat.docx, 'doc'],
    [MessageFormat.xlsx, 'xls'],
    [MessageFormat.xls, 'xls'],
    [MessageFormat.pdf, 'pdf'],
  ])('a received document of format %i is fetched from the file cache and saved as .%s', async (format, ext) => {
    const c = chat();
    const plain = new TextEncoder().encode('%PDF-1.4 document body');
    const sent = await stored(c, plain, format, 1_234_567_890_123_456);
    // As received: the cipher is not in the record, only in the file cache.
    await writeFileCache(c.env.store, CID, 1_234_567_890_123_456, sent.cipher);
    // Must carry the id and cid the cache entry was written under, since the two together form its
    // key.
    const received = new Message({ id: sent.id, cid: CID, hid: HID, format, status: 1 });
    const content = await received.initialising(c, screen);
    // Throwing narrows the union, so `content.path` type-checks below.
    if (content.kind !== 'document') throw new Error(`not a document: ${content.kind}`);
    expect(content.path.endsWith(`/${CID}1234567890123456.${ext}`)).toBe(true);
    expect(new Uint8Array(await readFile(content.path))).toEqual(plain);
  });
});

describe('getDate', () => {
  // Ids are microseconds, floored to milliseconds: 1_700_000_000_999_999 becomes 1_700_000_000_999
  // ms, which still shows second 20, and minus five hours turns 22:13 into 17:13.
  test.each([
    [0, 0, '1970-01-01 00:00:00'],
    [0, 2 * 3600_000, '1970-01-01 02:00:00'],
    [1_700_000_000_123_456, 0, '2023-11-14 22:13:20'],
    [1_700_000_000_999_999, -5 * 3600_000, '2023-11-14 17:13:20'],
  ])('id %i with offset %i ms shows %s', (id, offset, text) => {
    expect(displayDate(id, offset)).toBe(text);
    // The offset is passed in, so the result does not depend on the zone of the machine running
    // the test.
    expect(new Message({ id }).getDate(offset)).toBe(text);
  });
});
