// The message block the server parses and the record it lists back.
import { describe, expect, it } from 'vitest';

import { ascii, concatBytes, fromAscii, fromHex } from '../../src/protocol/bytes';
import { listedRecord, parseSentBlock } from './messageBlock';
import { MessageClock } from './storage/sqlite/messages';

const cid = 'c1'.repeat(32);
const hid = 'a7'.repeat(20);
/**
 * Builds the fixed 53 bytes that open a block: 32 of chat id, 20 of sender id, 1 of format.
 */
const head = (format: number) => concatBytes(fromHex(cid), fromHex(hid), Uint8Array.of(format));

describe('message block', () => {
  it.each([
    ['a "null" parent', ascii('hello'), 'null', null],
    ['a 16-digit parent', ascii('hello'), '1712345678901234', 1712345678901234],
    ['an empty cipher', new Uint8Array(0), 'null', null],
    ['a cipher ending in digits before "null"', ascii('x1234567890123456'), 'null', null],
  ])('parses a block with %s', (_, cipher, parent, expected) => {
    // The "null" ending is tested before the digits, so digits just ahead of it stay in the
    // cipher. The empty cipher with "null" makes 57 bytes, the shortest block accepted.
    const parsed = parseSentBlock(concatBytes(head(3), cipher, ascii(parent)));
    expect(parsed).toEqual({ cid, hid, format: 3, cipher, parent: expected });
  });

  // Each case stops at a different check: 53 bytes is under the minimum of 57, 14 is the first
  // format refused, the "x" breaks the digit pattern, and 58 bytes cannot hold a 16-digit parent.
  it.each([
    ['too short', head(0)],
    ['a format past 13', concatBytes(head(14), ascii('null'))],
    ['a parent that is neither digits nor "null"', concatBytes(head(0), ascii('abc'), ascii('12345678901234x6'))],
    ['a short digit parent', concatBytes(head(0), ascii('12345'))],
  ])('refuses a block that is %s', (_, bytes) => {
    expect(() => parseSentBlock(bytes)).toThrow();
  });

  it('lists a record with the parent and id as 16 digits, "0000000000000000" for no parent', () => {
    const record = listedRecord({
      cid,
      sender: hid,
      format: 0,
      cipher: ascii('hi'),
      parent: null,
      id: 1712345678901234,
    });
    // 53 bytes of head and 32 of digits, plus the two of "hi".
    expect(record.length).toBe(85 + 2);
    expect(fromAscii(record.subarray(55))).toBe('00000000000000001712345678901234');
  });
});

describe('message ids', () => {
  it('stay strictly increasing, also past a last id ahead of the clock', () => {
    // Ten seconds ahead in microseconds, so the first id must follow the last one, not the time.
    const ahead = Date.now() * 1000 + 10_000_000;
    const clock = new MessageClock(ahead);
    const ids = Array.from({ length: 1000 }, () => clock.next());
    expect(ids[0]).toBe(ahead + 1);
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
    expect(String(new MessageClock(0).next())).toMatch(/^\d{16}$/);
  });
});
