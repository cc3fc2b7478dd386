/*
 * Exercises the identifier guards, the hexadecimal codec and the decimal-text file cache through
 * the model's index. One chat id and one user id, both valid, are the base for several of the bad
 * inputs. The first suite moves from the guards to the store keys and user records that rely on
 * them, the second from pure conversions to a round trip through an in-memory store.
 */
import { describe, expect, it } from 'vitest';

import {
  assertCid,
  assertHid,
  chatKeys,
  fromDecimalTexts,
  fromHex,
  InvalidIdError,
  isCid,
  isHid,
  isMessageId,
  readFileCache,
  toDecimalTexts,
  toHex,
  User,
  writeFileCache,
} from './index';
import { MemoryStore } from '../platform/node/memoryStore';

/**
 * Must contain letters: without them the toUpperCase row below would still be a valid id.
 */
const cid = '0f'.repeat(32);
const hid = 'e9'.repeat(20);

describe('identifiers from outside', () => {
  // The line feed row fails because `$` without the m flag matches only at the very end of the
  // text in JavaScript.
  it.each<[unknown, boolean, boolean]>([
    [cid, true, false],
    [hid, false, true],
    [cid.toUpperCase(), false, false],
    [cid.slice(2), false, false],
    [hid + '0', false, false],
    [cid.slice(0, 62) + 'g0', false, false],
    [`${cid}\n`, false, false],
    ['', false, false],
    [42, false, false],
    [null, false, false],
  ])('%j: chat id %s, user id %s', (value, chat, user) => {
    expect([isCid(value), isHid(value)]).toEqual([chat, user]);
    if (!chat) expect(() => assertCid(value, 'push data')).toThrow(InvalidIdError);
    if (!user) expect(() => assertHid(value)).toThrow(/not a user id/);
  });

  it('names where a refused id came from', () => {
    expect(() => assertCid('../../x', 'push "cid"')).toThrow('push "cid": not a chat id');
  });

  // 2 ** 53 is one past the largest safe integer, where neighbouring ids would start to collapse
  // into one number.
  it.each<[unknown, boolean]>([
    [0, true],
    [1718000000123456, true],
    [2 ** 53, false],
    [-1, false],
    [1.5, false],
    ['17', false],
  ])('message id %j is %s', (value, ok) => {
    expect(isMessageId(value)).toBe(ok);
  });

  // Chat id and message id are joined without a separator; the fixed 64 characters of the first
  // keep the two apart.
  it('store keys are built only from checked ids', () => {
    expect(chatKeys.fileCache(cid, 1718000000000001)).toBe(`${cid}1718000000000001`);
    expect(chatKeys.sharedKey(cid)).toBe(`key${cid}`);
    expect(() => chatKeys.lock('abc')).toThrow(InvalidIdError);
    expect(() => chatKeys.fileCache(cid, -3)).toThrow(InvalidIdError);
  });

  it('User parse checks the hid and reads null texts as empty', () => {
    expect(User.fromList([hid, 'vesk1', 'Vera', null])).toMatchObject({
      hid,
      gName: 'vesk1',
      name: 'Vera',
      device: '',
    });
    expect(() => User.fromList(['not-a-hid', 'a', 'b', 'c'])).toThrow(/not a user id/);
    expect(() => User.fromList([hid, 5, 'b', 'c'])).toThrow(/Vesk ID .* not a text/);
    expect(new User({ name: 'Vera' }).getName()).toBe('Vera');
  });
});

describe('hex and the file cache form', () => {
  it('hex agrees with Buffer and refuses bad text without repeating it', () => {
    const bytes = new Uint8Array(256).map((_, i) => i);
    expect(toHex(bytes)).toBe(Buffer.from(bytes).toString('hex'));
    expect(fromHex(Buffer.from(bytes).toString('hex').toUpperCase())).toEqual(bytes);
    expect(() => fromHex('abc')).toThrow(SyntaxError);
    expect(() => fromHex('secretzz', 'key')).toThrow(/^key is not hexadecimal \(8 characters\)$/);
  });

  it('every byte survives the decimal-text form, and a store round trip', async () => {
    // As 7 is odd, i * 7 modulo 256 takes each byte value once in 256 steps, so 512 elements cover
    // them all twice.
    const bytes = new Uint8Array(512).map((_, i) => (i * 7) & 255);
    expect(toDecimalTexts(bytes.subarray(0, 4))).toEqual(['0', '7', '14', '21']);
    expect(fromDecimalTexts(toDecimalTexts(bytes))).toEqual(bytes);
    const store = new MemoryStore();
    await writeFileCache(store, cid, 5, bytes);
    expect(await readFileCache(store, cid, 5)).toEqual(bytes);
    expect(await readFileCache(store, cid, 6)).toBeUndefined();
  });

  // '256' and '1000' fall to the range and length checks, '01' to the leading-zero check. The
  // valid '1' in front shows that the error reports the index.
  it.each(['256', '-1', '01', '', '1.5', 'a', ' 1', '1000'])('refuses the element %j', (text) => {
    expect(() => fromDecimalTexts(['1', text])).toThrow(/file cache element 1 is not a byte/);
  });
});
