/*
 * Checks the layout of outgoing packets, the splitting of received ones and the detection of a
 * packet's end. Received packets are assembled by a small helper and parsed, then compared field
 * by field, with sizes on both sides of the parser's limits. The last test feeds random chunks to
 * the receive buffer and holds it to the answer given for the same bytes joined together.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';

import { CapturingLogger } from '../platform/node/logger';
import { ascii, concatBytes } from './bytes';
import { protocolMessage, ReceiveBuffer, SPParser } from './packet';

const log = new CapturingLogger(false);
/**
 * Builds a packet as it is received, without the leading 0x01 that `protocolMessage` writes.
 */
const packet = (marker: string, body: Uint8Array) => concatBytes(ascii(marker), body, ascii('STCPP'));

describe('outgoing packets', () => {
  test('"STCP0" with a 32-byte key is 0x01, the marker, the key and the terminator', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i + 100);
    const out = protocolMessage('STCP0', key, log);
    // 1 byte of 0x01, 5 of marker, 32 of key and 5 of terminator make 43; the key therefore lies
    // at 6 to 37.
    expect(out.length).toBe(43);
    expect(out[0]).toBe(1);
    expect(Buffer.from(out.subarray(1, 6)).toString('latin1')).toBe('STCP0');
    expect(out.subarray(6, 38)).toEqual(key);
    expect(Buffer.from(out.subarray(38)).toString('latin1')).toBe('STCPP');
    expect(log.lines.at(-1)).toBe('protocolMessage STCP0');
  });
});

describe('SPParser', () => {
  const body44 = Uint8Array.from({ length: 44 }, (_, i) => i);
  // "STCPSTCPP" has 9 bytes, so marker and terminator overlap by one; below 10 bytes the body is
  // empty, not negative in length. A "TRREQ" body needs 32 + 12 = 44 bytes for identifier and
  // nonce: at 43 both stay undefined and data is empty, though body still holds the 43 bytes.
  test.each([
    // name, packet, command, body length, data length, sid set
    ['9 bytes ending in the terminator', ascii('STCPSTCPP'), 'STCPS', 0, 0, false],
    ['fewer than 5 bytes', ascii('STC'), '', 0, 0, false],
    ['a key packet', packet('STCP1', new Uint8Array(32).fill(7)), 'STCP1', 32, 32, false],
    ['a "TRREQ" body of exactly 44 bytes', packet('TRREQ', body44), 'TRREQ', 44, 0, true],
    ['a "TRREQ" body of 43 bytes', packet('TRREQ', body44.subarray(1)), 'TRREQ', 43, 0, false],
    ['a "TRREQ" with a payload', packet('TRREQ', concatBytes(body44, Uint8Array.of(9, 9, 9))), 'TRREQ', 47, 3, true],
  ] as const)('%s', (_name, bytes, command, bodyLength, dataLength, hasSid) => {
    const p = new SPParser(bytes, log);
    expect(p.command).toBe(command);
    expect(p.body.length).toBe(bodyLength);
    expect(p.data.length).toBe(dataLength);
    expect(p.sid !== undefined).toBe(hasSid);
    expect(p.nonce !== undefined).toBe(hasSid);
    expect(p.commandBytes.length).toBe(bytes.length >= 5 ? 5 : 0);
    expect(p.isTransport).toBe(command === 'TRREQ');
  });

  test('a "TRREQ" splits into identifier, nonce and payload, and prints them', () => {
    const p = new SPParser(packet('TRREQ', concatBytes(body44, Uint8Array.of(200))), log);
    expect(p.sid).toBe(Buffer.from(body44.subarray(0, 32)).toString('hex'));
    expect(p.nonce).toEqual(body44.subarray(32, 44));
    expect(p.data).toEqual(Uint8Array.of(200));
    expect(log.lines.at(-1)).toBe(`sid ${p.sid}`);
    // The size counts the whole packet: 5 + 45 + 5 = 55, while data is the one byte left after the
    // 44-byte header.
    expect(p.toString()).toBe(
      `command(TRREQ) session(${p.sid}) nonce([32, 33, 34, 35, 36, 37, 38, 39, 40, 41, 42, 43]) data(1) size(55)`,
    );
    expect(new SPParser(ascii('STCP3STCPP'), log).toString()).toBe(
      'command(STCP3) session(null) nonce(null) data(0) size(10)',
    );
  });

  test('owns its bytes: emptying the source buffer changes nothing', () => {
    const source = packet('STCP1', Uint8Array.of(1, 2, 3));
    const p = new SPParser(source, log);
    // Body and data are views into the parser's own copy, so wiping the source must not reach
    // them.
    source.fill(0);
    expect(p.command).toBe('STCP1');
    expect(p.data).toEqual(Uint8Array.of(1, 2, 3));
  });

  // Only the last five bytes decide. Cutting one byte off the third packet leaves it ending in
  // "ySTCP", so the complete terminator within its payload does not count.
  test.each([
    ['exactly the terminator', ascii('STCPP'), true],
    ['four bytes', ascii('TCPP'), false],
    ['the terminator inside the payload only', packet('TRRES', ascii('xxSTCPPyy')).subarray(0, -1), false],
    ['a payload containing the terminator, ended properly', packet('TRRES', ascii('xxSTCPPyy')), true],
  ] as const)('full: %s', (_name, buffer, expected) => {
    expect(SPParser.full(buffer)).toBe(expected);
  });
});

test('the receive buffer finds the terminator across chunk boundaries exactly as `full` does', () => {
  // Chunks drawn mostly from the terminator's own letters, so that near-misses are common.
  const chunk = fc.uint8Array({ maxLength: 7 }).map((a) => a.map((b) => [0x53, 0x54, 0x43, 0x50, b][b % 5]));
  fc.assert(
    fc.property(fc.array(chunk), (chunks) => {
      // Empty chunks and an empty list are drawn too; `append` skips the former, and `full` must
      // be false for the latter.
      const buffer = new ReceiveBuffer();
      for (const c of chunks) buffer.append(c);
      const joined = concatBytes(...chunks);
      // Has to be read before `take`, which empties the buffer.
      expect(buffer.full).toBe(SPParser.full(joined));
      expect(buffer.take()).toEqual(joined);
      expect(buffer.length).toBe(0);
    }),
  );
});
