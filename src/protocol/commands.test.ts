/*
 * Checks the command layer in both directions: the bytes built for a request, the decoding of a
 * response, and the split at the separator that both rest on. Requests are decoded by a small
 * local helper, while responses go through `CommandProtocolV1`, whose diagnostic lines are
 * captured in one shared logger. The splitting tests run the same input through the native, SIMD
 * and script searches, and compare them with literal chunks, with a slow reference, or with the
 * native result. The last test calls a search directly, because it concerns what the search keeps
 * between two calls.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';

import { CapturingLogger } from '../platform/node/logger';
import { concatBytes, utf8 } from './bytes';
import { availableSearches, separatorSearch } from './separatorSearch';
import { RespChatStatus, Status } from './status';
import {
  bytesSplit,
  CommandProtocolV1,
  commandBuilders as build,
  CommandsV1,
  commandText,
  isAnswer,
  Response,
  separator,
} from './commands';

/**
 * Shared by the response tests, so its lines pile up from case to case; a check must look only at
 * the newest ones.
 */
const log = new CapturingLogger(false);

/** The splitting rule transcribed byte by byte, as the reference for the fast implementation. */
function referenceSplit(bytes: Uint8Array, sep: Uint8Array, budget = 400): Uint8Array[] {
  // Follows the simplest form of the rule: collect bytes until the collected tail equals the
  // separator, then cut. With the separator 10, 255, 0, 255, the input 1, 10, 255, 0, 255, 2 is
  // cut at the fifth byte into [1] and [2].
  const out: Uint8Array[] = [];
  let current: number[] = [];
  for (const b of bytes) {
    current.push(b);
    const n = current.length;
    // A spent budget ends the matching, so later separators stay in `current` as ordinary bytes; a
    // budget of 0 never splits.
    if (budget > 0 && n >= sep.length && sep.every((s, i) => current[n - sep.length + i] === s)) {
      out.push(Uint8Array.from(current.slice(0, n - sep.length)));
      // Starting afresh keeps the bytes of one separator from counting towards the next match.
      current = [];
      budget--;
    }
  }
  // Only a non-empty remainder becomes a chunk: a trailing separator adds nothing, and empty input
  // gives no chunks at all.
  if (current.length > 0) out.push(Uint8Array.from(current));
  return out;
}

// These numbers travel as the command byte, so renumbering the enum would change the meaning of
// requests and responses.
test('wire values and text forms of the commands', () => {
  expect(CommandsV1.reg).toBe(0);
  expect(CommandsV1.getChats).toBe(7);
  expect(CommandsV1.getUser).toBe(17);
  expect(CommandsV1.getUsers).toBe(18);
  expect(commandText(CommandsV1.getChats)).toBe('CommandsV1.getChats');
});

describe('request bytes', () => {
  const decode = (bytes: Uint8Array) => {
    // Skips the leading 1 and the command byte; the first chunk is then the JSON, and whatever
    // follows a separator lands in `rest`.
    const cut = bytesSplit(bytes.subarray(2));
    return {
      first: bytes[0],
      command: bytes[1],
      json: JSON.parse(Buffer.from(cut[0]).toString()) as unknown,
      rest: cut.slice(1),
    };
  };
  // The key must reach the JSON as a plain list: `JSON.stringify` writes a Uint8Array as an object
  // with index keys, not as [9,8,7].
  const key = Uint8Array.of(9, 8, 7);
  test.each([
    ['reg', build.reg('id', 'p', 'f', 'w'), CommandsV1.reg, ['id', 'p', 'f', 'w']],
    ['login', build.login('Id', 'w'), CommandsV1.login, ['Id', 'w']],
    [
      'loginSocial',
      build.loginSocial('u', 'google', 'a', 'p', 'f', 'N', 'e'),
      CommandsV1.loginSocial,
      ['u', 'google', 'a', 'p', 'f', 'N', 'e'],
    ],
    ['logout', build.logout('h'), CommandsV1.logout, ['h']],
    ['updateUser, not wrapped', build.updateUser(['h', null, 'x']), CommandsV1.updateUser, ['h', null, 'x']],
    ['setDevice', build.setDevice('h', 'd'), CommandsV1.setDevice, ['h', 'd']],
    ['identity', build.identity('h'), CommandsV1.getIdentity, ['h']],
    ['allChats', build.allChats('h'), CommandsV1.getChats, ['h']],
    ['reqChat, third always 0', build.reqChat('h', 'i', 'c', 'hi'), CommandsV1.reqChat, ['h', 'i', 0, 'c', 'hi']],
    ['respChat, key as numbers', build.respChat('h', 'c', 'p', key), CommandsV1.respChat, ['h', 'c', 'p', [9, 8, 7]]],
    ['getPK', build.getPK('h', 'c'), CommandsV1.getPkChat, ['h', 'c']],
    ['killChat', build.killChat('h', 'c'), CommandsV1.killChat, ['h', 'c']],
    ['pinAuth', build.pinAuth('h', 'p'), CommandsV1.authPin, ['h', 'p']],
    ['getMessages', build.getMessages('h', 'c'), CommandsV1.getMessages, ['h', 'c']],
    ['reading', build.reading('h', 'c', [1, 2]), CommandsV1.readMessage, ['h', 'c', [1, 2]]],
    ['getFile', build.getFile('c', 1234567890123456, 13), CommandsV1.getFile, ['c', 1234567890123456, 13]],
    ['getAgent, second always true', build.getAgent('bob'), CommandsV1.getUser, ['bob', true]],
  ] as const)('%s', (_name, bytes, command, json) => {
    const d = decode(bytes);
    expect(d).toEqual({ first: 1, command, json, rest: [] });
  });

  test('putMessage carries its block after the separator, and no separator when the block is empty', () => {
    const block = Uint8Array.of(1, 2, 3);
    expect(build.putMessage('h', 'c', block)).toEqual(
      concatBytes(Uint8Array.of(1, 14), utf8('["h","c"]'), separator, block),
    );
    // With an empty block the request stops right after the JSON's closing bracket.
    expect(build.putMessage('h', 'c', new Uint8Array(0))).toEqual(concatBytes(Uint8Array.of(1, 14), utf8('["h","c"]')));
  });
});

describe('response decoding', () => {
  const json = utf8('["ok",1]');
  test.each([
    ['nothing after the status', new Uint8Array(0), [], 0],
    ['JSON only', json, ['ok', 1], 0],
    ['JSON, separator, nothing', concatBytes(json, separator), ['ok', 1], 0],
    ['JSON, separator, one byte', concatBytes(json, separator, Uint8Array.of(7)), ['ok', 1], 1],
    [
      'JSON and two blocks',
      concatBytes(json, separator, Uint8Array.of(7), separator, Uint8Array.of(8, 9)),
      ['ok', 1],
      2,
    ],
  ] as const)('%s', (_name, rest, params, blocks) => {
    // A response starts with the command byte and then the status, whereas a request has a 1
    // before its command byte.
    const r = new CommandProtocolV1(concatBytes(Uint8Array.of(CommandsV1.getChats, 3), rest), log).response();
    expect(r).toEqual(new Response(3, [...params], r.data));
    expect(r.data.length).toBe(blocks);
    expect(r.message).toBe('');
    // The logged chunk count includes the JSON, hence one more than the blocks: two blocks log 3.
    // Only an empty rest logs 0.
    expect(log.lines.slice(-2)).toEqual([
      'parsing CommandsV1.getChats status=3',
      `chunks ${blocks + (rest.length ? 1 : 0)}`,
    ]);
  });

  // The highest command is 18, so 19 is the first byte refused. In the last case 0xc3 needs a
  // continuation byte and 0x28 is none; it must surface as a SyntaxError, although a fatal
  // TextDecoder itself throws a TypeError.
  test.each([
    ['command byte 19', Uint8Array.of(19, 0), RangeError],
    ['command byte 255', Uint8Array.of(255, 0), RangeError],
    ['no status byte', Uint8Array.of(7), RangeError],
    ['a JSON object', concatBytes(Uint8Array.of(7, 0), utf8('{"a":1}')), TypeError],
    ['a JSON number', concatBytes(Uint8Array.of(7, 0), utf8('5')), TypeError],
    ['not JSON', concatBytes(Uint8Array.of(7, 0), utf8('[1,')), SyntaxError],
    ['not UTF-8', Uint8Array.of(7, 0, 0x5b, 0xc3, 0x28, 0x5d), SyntaxError],
  ] as const)('fails with a clear error: %s', (_name, bytes, kind) => {
    // The constructor alone must throw; `response()` is never called.
    expect(() => new CommandProtocolV1(bytes, log)).toThrow(kind);
  });

  test('the error response is status 5 with nothing else', () => {
    expect(Response.error()).toEqual(new Response(5, [], [], ''));
  });

  // A refusal still counts as an answer, because the server replied; only a missing response and
  // the status 5 made by `Response.error()` do not.
  test.each([
    ['no response at all', undefined, false],
    ["the client's own no-answer", Response.error(), false],
    ['a refusal', new Response(RespChatStatus.wrongPin), true],
    ['success', new Response(Status.ok, ['hid']), true],
  ] as const)('isAnswer: %s', (_name, response, answered) => {
    expect(isAnswer(response)).toBe(answered);
  });
});

describe('bytesSplit', () => {
  const s = separator;
  // Node has all three: its Buffer, WebAssembly SIMD (as browsers) and the script search (as Hermes).
  const searches = availableSearches();
  // Pins the list, since the loops below would silently cover less if a search were absent.
  test('every search runs here', () => {
    expect(searches).toEqual(['native', 'simd', 'script']);
  });
  const b = (...xs: number[]) => Uint8Array.from(xs);
  // In the near-match, 10, 255, 0 is broken by a second 10 which itself begins the real separator,
  // so a search must not skip past it: the cut falls at index 3.
  test.each([
    ['a trailing separator leaves no empty chunk', concatBytes(b(1), s), [b(1)]],
    ['adjacent separators leave an empty chunk', concatBytes(b(1), s, s, b(2)), [b(1), b(), b(2)]],
    ['a leading separator leaves an empty first chunk', concatBytes(s, b(2)), [b(), b(2)]],
    ['an overlapping near-match', b(10, 255, 0, 10, 255, 0, 255, 3), [b(10, 255, 0), b(3)]],
    ['no separator', b(1, 2, 3), [b(1, 2, 3)]],
    ['nothing', b(), []],
  ] as const)('%s', (_name, bytes, chunks) => {
    for (const search of searches) expect(bytesSplit(bytes, s, undefined, search)).toEqual(chunks);
  });

  test('after 400 splits further separators stay inside the last chunk', () => {
    const parts = Array.from({ length: 403 }, (_, i) => b(i % 200));
    const bytes = concatBytes(...parts.flatMap((p) => [p, s]));
    for (const search of searches) {
      const chunks = bytesSplit(bytes, s, undefined, search);
      expect(chunks.length).toBe(401);
      expect(chunks[399]).toEqual(b(399 % 200));
      // Parts 400 to 402 remain joined with their three separators, the final one included: 15
      // bytes in one chunk.
      expect(chunks[400]).toEqual(concatBytes(b(400 % 200), s, b(401 % 200), s, b(402 % 200), s));
    }
  });

  test('equals the byte-by-byte rule on arbitrary input', () => {
    // Bytes drawn from the separator's own values make matches and near-matches frequent.
    const bytes = fc.array(fc.constantFrom(10, 255, 0, 1), { maxLength: 300 }).map((a) => Uint8Array.from(a));
    fc.assert(
      // At every offset in its buffer: the portable search reads the bytes as aligned 16-bit words.
      fc.property(bytes, fc.integer({ min: 0, max: 5 }), fc.integer({ min: 0, max: 3 }), (bytes, budget, offset) => {
        // The zeros in front only shift the view, so `input` begins at byte `offset` of its buffer
        // with unchanged content.
        const input = concatBytes(new Uint8Array(offset), bytes).subarray(offset);
        const expected = referenceSplit(input, s, budget);
        for (const search of searches) expect(bytesSplit(input, s, budget, search)).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  test("finds separators across the SIMD scan's chunks, at every alignment", () => {
    // The scan copies 256 KiB at a time, each chunk starting 16 bytes before the last one ends:
    // separators around those ends with a byte between them, and near-matches beside them.
    const size = 3 * 256 * 1024 + 100;
    const bytes = new Uint8Array(size).fill(7);
    const step = 256 * 1024 - 16;
    const places: number[] = [];
    for (let end = step; end < size; end += step) {
      for (let at = end - 20; at < end + 20; at += 5) places.push(at);
      // Three of the four separator bytes, followed by a 7: this must not produce a cut.
      bytes.set(s.subarray(0, 3), end + 22);
    }
    // One separator at the very start and one at the very end. The first adds an empty chunk and
    // the last adds none, so there are as many chunks as separators: 3 × 8 + 2 = 26, well within
    // the budget of 1000.
    places.push(0, size - s.length);
    for (const at of places) bytes.set(s, at);
    for (const offset of [0, 1, 2, 3]) {
      const input = concatBytes(new Uint8Array(offset), bytes).subarray(offset);
      const expected = bytesSplit(input, s, 1000, 'native');
      expect(expected.length).toBe(places.length);
      for (const search of searches) {
        const chunks = bytesSplit(input, s, 1000, search);
        // Comparing offsets and lengths shows that each search cuts at the same positions, without
        // comparing some 786,000 bytes chunk by chunk.
        expect(chunks.map((c) => [c.byteOffset, c.length])).toEqual(expected.map((c) => [c.byteOffset, c.length]));
      }
    }
  });

  test('a split in between loads its own bytes into the SIMD scan again', () => {
    const ones = new Uint8Array(100_000).fill(1);
    const a = concatBytes(ones, ones, ones, s, ones, s, b(2));
    const next = separatorSearch(a, s, 'simd');
    // The first separator follows three runs of 100,000 ones, beyond the first 256 KiB chunk.
    expect(next(0)).toBe(300_000);
    // Another response as long, without a separator, fills the scan's memory in between.
    expect(bytesSplit(new Uint8Array(a.length).fill(3), s, undefined, 'simd')).toHaveLength(1);
    // Resumes just after the four separator bytes. Scanning the leftover 3s instead of reloading
    // `a` would miss the separator at 400,004.
    expect(next(300_004)).toBe(400_004);
  });
});
