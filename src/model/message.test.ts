/*
 * These tests hold a message's two encodings, the binary record and the stored JSON, to fixed
 * layouts, then check masking and the summary text. A helper builds received records byte by byte
 * without calling the encoder, so decoding is judged against an independent layout. One property
 * test joins both directions by completing an encoded block as a server would. The ids and the
 * fully set message are shared between tests and only read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { CapturingLogger } from '../platform/node/logger';

import { Message, MessageFormat, MessageLayoutError, MIN_RECORD, toHex } from './index';

const cid = 'ab'.repeat(32);
/**
 * Twenty characters twice give the 40 of a user id, or 20 bytes. Neighbouring bytes differ, so a
 * slice shifted by one byte gives another text, which the repeated "ab" of the chat id could not
 * show.
 */
const hid = '0123456789abcdef0123'.repeat(2);
const enc = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** A record as the server sends it: cid, hid, format, cipher, then parent and id as 16 digits. */
function record(cipher: number[], parent: string, id: string, format = 2, trailing = ''): Uint8Array {
  // The header takes 32 + 20 + 1 = 53 bytes, with the format at index 52. Parent and id come in as
  // text, so a case can pass a wrong digit or a wrong length.
  return new Uint8Array([
    ...Buffer.from(cid, 'hex'),
    ...Buffer.from(hid, 'hex'),
    format,
    ...cipher,
    ...enc(parent + id + trailing),
  ]);
}

describe('byteBlock', () => {
  it('lays out cid, hid, format, cipher and "null" for a new message', () => {
    const m = new Message({ cid, hid, format: MessageFormat.png, cipher: new Uint8Array([9, 8, 7]) });
    const block = m.byteBlock();
    expect(toHex(block.subarray(0, 32))).toBe(cid);
    expect(toHex(block.subarray(32, 52))).toBe(hid);
    expect(block[52]).toBe(4);
    expect([...block.subarray(53, 56)]).toEqual([9, 8, 7]);
    expect(text(block.subarray(56))).toBe('null');
    // 53 header bytes, 3 of cipher and 4 for "null". An unset parent takes fewer bytes than a
    // 16-digit one, so the block's length depends on it.
    expect(block.length).toBe(60);
  });

  it('ends with the 16 digits of a parent id', () => {
    const m = new Message({ cid, hid, parent: 1718000000123456, cipher: new Uint8Array([1]) });
    expect(text(m.byteBlock().subarray(-16))).toBe('1718000000123456');
    expect(text(m.getParentByte())).toBe('1718000000123456');
    expect(m.byteBlock().length).toBe(53 + 1 + 16);
  });

  it('refuses ids that would make a short block', () => {
    // The constructor accepts any text as an id; the check runs when the block is built. The
    // upper-case id would still decode to 32 bytes and is refused for its case, while the
    // shortened user id would give 19 bytes and shift every field after it.
    expect(() => new Message({ cid: 'AB'.repeat(32), hid }).byteBlock()).toThrow(/chat id/);
    expect(() => new Message({ cid, hid: hid.slice(2) }).byteBlock()).toThrow(/user id/);
  });
});

describe('parseFromBytes', () => {
  it('decodes every field; the result is received (status 1) and dangerous', () => {
    const m = Message.parseFromBytes(record([5, 6, 7], '0000000000000042', '1718000000654321', 13));
    expect(m).toMatchObject({ cid, hid, format: MessageFormat.pdf, parent: 42, id: 1718000000654321, status: 1 });
    expect(m.dangerous).toBe(true);
    expect([...m.cipher]).toEqual([5, 6, 7]);
  });

  it.each([
    ['a line feed', '\n'],
    ['CR LF', '\r\n'],
    ['several non-digit bytes', 'xyz\0'],
  ])('drops %s after the id', (_name, trailing) => {
    // Trimming stops at the last digit, so only non-digit endings can be dropped; an extra digit
    // there would be read as part of the id.
    const plain = Message.parseFromBytes(record([1, 2, 3], '0000000000000000', '1718000000000001'));
    const padded = Message.parseFromBytes(record([1, 2, 3], '0000000000000000', '1718000000000001', 2, trailing));
    expect(padded).toEqual(plain);
  });

  it('gives an empty cipher for a record of exactly 85 bytes', () => {
    const bytes = record([], '0000000000000007', '1718000000000002');
    expect(bytes.length).toBe(MIN_RECORD);
    expect(MIN_RECORD).toBe(85);
    // The cipher is what lies between byte 53 and the last 32 bytes: 85 - 32 = 53, so the slice is
    // empty.
    expect(Message.parseFromBytes(bytes).cipher.length).toBe(0);
  });

  // The third case is 85 bytes long but only 84 once its "x" is dropped, so the length must be
  // measured after trimming. The id of sixteen nines has the right form but exceeds
  // 9007199254740991, the largest integer a number holds exactly along with its neighbours.
  it.each<[string, Uint8Array, RegExp]>([
    ['a record of 84 bytes', record([], '0000000000000007', '1718000000000002').subarray(0, 84), /shorter than 85/],
    ['an empty record', new Uint8Array(0), /shorter than 85/],
    ['trailing non-digits that leave it short', record([], '0000000000000007', '171800000000000', 2, 'x'), /shorter/],
    ['a non-digit parent', record([1], '00000000000000x7', '1718000000000002'), /parent is not 16 decimal digits/],
    ['a non-digit id', record([1], '0000000000000007', '17180000-0000002'), /id is not 16 decimal digits/],
    ['an id beyond exact numbers', record([1], '0000000000000007', '9999999999999999'), /too large/],
    ['a format code of 14', record([1], '0000000000000007', '1718000000000002', 14), /format code/],
  ])('refuses %s with a clear error', (_name, bytes, error) => {
    expect(() => Message.parseFromBytes(bytes)).toThrow(error);
  });

  it('is a MessageLayoutError for layout faults', () => {
    expect(() => Message.parseFromBytes(new Uint8Array(10))).toThrow(MessageLayoutError);
  });

  it('logs the tail of the record as numbers and the id as text', () => {
    const log = new CapturingLogger(false);
    const bytes = record([1, 2, 3], '0000000000000000', '1718000000000009');
    Message.parseFromBytes(bytes, log);
    // This record is 88 bytes, so its last 40 are 4 of the user id, the format, 3 of cipher and
    // the 32 digits.
    expect(log.lines[0]).toBe(`[${[...bytes.subarray(-40)].join(', ')}]`);
    expect(log.lines[1]).toBe(`parseFromBytes [${[...enc('1718000000000009')].join(', ')}]`);
    expect(log.lines[2]).toBe('parseFromBytes 1718000000000009');
  });

  it('reads back what byteBlock sends once the server appends the parent and id digits', () => {
    // The ids stop at 2 ** 52 = 4503599627370496, which has 16 digits and is still exact. Cipher
    // bytes may themselves be digits or line feeds: fields are found by their distance from either
    // end, not by searching.
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        fc.integer({ min: 0, max: 13 }),
        fc.integer({ min: 0, max: 2 ** 52 }),
        fc.integer({ min: 0, max: 2 ** 52 }),
        (cipher, format, parent, id) => {
          const sent = new Message({ cid, hid, format, cipher, parent });
          const block = sent.byteBlock();
          // The block's own parent text is cut off because it is not padded: parent 7 is sent as
          // "7", while a record needs "0000000000000007".
          const body = block.subarray(0, block.length - sent.getParentByte().length);
          const pad = (n: number) => String(n).padStart(16, '0');
          const got = Message.parseFromBytes(new Uint8Array([...body, ...enc(pad(parent) + pad(id) + '\n')]));
          expect(got).toMatchObject({ cid, hid, format, parent, id });
          expect(toHex(got.cipher)).toBe(toHex(cipher));
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('stored form', () => {
  // Each field set here differs from the constructor's default, so one lost on the way through
  // JSON shows up as a difference.
  const full = new Message({
    id: 1718000000000123,
    format: MessageFormat.docx,
    hid,
    cid,
    parent: 1718000000000001,
    dangerous: false,
    cipher: new Uint8Array([0, 127, 255]),
    status: 1,
  });

  it('parse of toJson gives every field back, through the JSON text too', () => {
    const back = new Message().parse(full.toJson());
    const viaText = Message.fromJson(JSON.stringify(full.toJson()));
    for (const m of [back, viaText]) {
      // Spreading copies enumerable properties only. The remembered stored text, which just the
      // message read from text holds, is therefore left out of the comparison.
      expect({ ...m, content: undefined }).toEqual({ ...full, content: undefined });
    }
    // Unset ids are written as null and must come back as undefined, not as null or 0.
    const fresh = Message.fromJson(new Message({ cid, hid }).toJson());
    expect(fresh).toMatchObject({ id: undefined, parent: undefined, dangerous: true, status: 0 });
  });

  it('has the stored keys and logs the cipher length', () => {
    const log = new CapturingLogger(false);
    expect(full.toJson(log)).toEqual({
      id: 1718000000000123,
      cid,
      hid,
      format: 10,
      parent: 1718000000000001,
      status: 1,
      cipher: [0, 127, 255],
      dangerous: false,
    });
    expect(log.lines).toEqual(['message json cipher(3)']);
  });

  // Each new value must differ from the one in the shared message, or the remembered text would
  // still count as current. The cipher gets a new array because arrays are compared by identity,
  // so a byte written in place would go unnoticed.
  it.each<[string, (m: Message) => void]>([
    ['id', (m) => (m.id = 1718000000000999)],
    ['status', (m) => (m.status = 0)],
    ['dangerous', (m) => (m.dangerous = true)],
    ['cipher', (m) => (m.cipher = new Uint8Array([9]))],
    ['localId', (m) => (m.localId = 'f'.repeat(32))],
    ['format', (m) => (m.format = MessageFormat.text)],
    ['parent', (m) => (m.parent = undefined)],
    ['hid', (m) => (m.hid = 'f'.repeat(40))],
    ['cid', (m) => (m.cid = 'c'.repeat(64))],
  ])('the stored text is the one read until %s changes, then the new JSON text', (_field, change) => {
    const read = JSON.stringify(full.toJson());
    const message = Message.fromJson(read);
    // A message read from text keeps that very text; one parsed from an object has none until it
    // is first asked for.
    expect(message.storedText()).toBe(read);
    change(message);
    const made = message.storedText();
    expect(made).not.toBe(read);
    expect(made).toBe(JSON.stringify(message.toJson()));
    expect(message.storedText()).toBe(made);
  });

  it('reads a missing or null cipher as empty', () => {
    expect(Message.fromJson({ cid, hid, format: 0 }).cipher.length).toBe(0);
    expect(Message.fromJson({ cid, hid, format: 0, cipher: null }).cipher.length).toBe(0);
  });

  // The format is checked before the ids and the cipher, so the cases aimed at those carry a valid
  // 0. Nothing is converted: "1" is refused both as a format and as a byte, and 256 fails because
  // 256 & 255 is 0.
  it.each<[string, unknown, RegExp]>([
    ['no format', { cid, hid, cipher: [] }, /no "format"/],
    ['format 14', { cid, hid, format: 14 }, /format code/],
    ['format as text', { cid, hid, format: '1' }, /format code/],
    ['a cipher element above 255', { cid, hid, format: 0, cipher: [1, 256] }, /element 1 is not a byte/],
    ['a cipher element as text', { cid, hid, format: 0, cipher: ['1'] }, /not a byte/],
    ['a bad chat id', { cid: '../etc', hid, format: 0 }, /not a chat id/],
    ['a bad user id', { cid, hid: 'x', format: 0 }, /not a user id/],
    ['a fractional id', { cid, hid, format: 0, id: 1.5 }, /not a message id/],
    ['a list', [], /not an object/],
    ['broken JSON', '{"format":', /JSON/],
  ])('refuses %s', (_name, json, error) => {
    expect(() => Message.fromJson(json)).toThrow(error);
  });
});

describe('text', () => {
  it('hideText masks every UTF-16 code unit, or leaves the text alone', () => {
    const m = new Message();
    expect(m.hideText(true, 'abc')).toBe('***');
    expect(m.hideText(false, 'abc')).toBe('abc');
    // The letter is one UTF-16 code unit and the emoji two, so two visible characters become three
    // stars.
    expect(m.hideText(true, 'я😀')).toBe('***');
    expect(m.hideText(true, '')).toBe('');
  });

  it('toString shows id, hid, format name and cipher length', () => {
    // No chat id is needed, as the summary neither shows nor checks it. The format falls back to
    // text, and the 4 is the cipher's length in bytes.
    expect(new Message({ id: 5, hid, cipher: new Uint8Array(4) }).toString()).toBe(`5 ${hid} MessageFormat.text 4`);
    expect(new Message({ hid, format: MessageFormat.ogg }).toString()).toBe(`null ${hid} MessageFormat.ogg 0`);
  });
});
