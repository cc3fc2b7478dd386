// The session layer of the messaging server driven with raw packets: the handshake, requests on
// stored sessions, and every malformed or out-of-order input, after which the server keeps serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sealSession } from '../../server/messaging/crypto';
import { ascii, concatBytes } from '../../src/protocol/bytes';
import { CommandsV1, commandBuilders, dataRequest } from '../../src/protocol/commands';
import { Marker } from '../../src/protocol/packet';
import { Session } from '../../src/protocol/session';
import { handshake, RawConnection, readResponse, transportPayload } from './driver';
import { ServerFixture } from './fixture';

/**
 * One server is shared by the whole suite, so damage left by one fault would also show in later
 * tests. Tests read `fixture.port` when they connect, because a restart replaces the server object
 * behind it.
 */
let fixture: ServerFixture;
beforeAll(async () => {
  // The limit must stay above the size of the ordinary packets here and below the 5000-byte
  // payload that the oversize test sends.
  fixture = await ServerFixture.start({ receiveLimit: 4096 });
});
afterAll(() => fixture.close());

/**
 * No test registers this name, so the lookup answers status 6 with no parameters. That status
 * shows a request was opened, dispatched and answered without needing an account.
 */
const lookup = commandBuilders.getAgent('nobody-here');

/** A fresh connection still completes a handshake and a request: the server kept serving. */
async function stillServes(): Promise<void> {
  // A connection of its own is needed, since the one that carried the fault may already be closed.
  const conn = await RawConnection.open(fixture.port);
  const record = await handshake(conn);
  conn.send(Marker.request, await transportPayload(record, lookup));
  expect((await readResponse(conn, record)).status).toBe(6);
  conn.destroy();
}

describe('handshake and requests', () => {
  it('runs STCP0/STCP1, STCP2/STCP3 and TRREQ/TRRES on one connection', async () => {
    const conn = await RawConnection.open(fixture.port);
    const record = await Session.init(conn.env);
    conn.send(Marker.clientKey, record.publicKey);
    const key = await conn.next();
    // `next` can yield the string 'closed' instead of a packet; the expression is then `false` and
    // the expectation fails. The return below only narrows the type.
    expect(key !== 'closed' && key.command).toBe(Marker.serverKey);
    if (key === 'closed') return;
    expect(key.data.length).toBe(32);
    // The offer is the nonce followed by what `save` returns for the server's key, so it can only
    // be built once STCP1 has arrived.
    conn.send(Marker.sessionOffer, concatBytes(record.nonce, await record.save(key.data)));
    expect(await conn.nextMarker()).toBe(Marker.sessionAccepted);
    conn.send(Marker.request, await transportPayload(record, lookup));
    const answer = await readResponse(conn, record);
    expect(answer.status).toBe(6);
    expect(answer.params).toEqual([]);
    conn.destroy();
  });

  it('serves a known session on a new connection with a new nonce, and again after a restart', async () => {
    const first = await RawConnection.open(fixture.port);
    const record = await handshake(first);
    // Dropping the first connection means the later requests must find the session by its
    // identifier, not through connection state.
    first.destroy();
    // The first pass reuses the session on the running server; the second closes and reopens it on
    // the same data folder, so the session must have been persisted.
    for (const restart of [false, true]) {
      if (restart) await fixture.restart();
      const conn = await RawConnection.open(fixture.port);
      // Only the identifier and shared key are carried over, with no new handshake, and the new
      // record brings its own nonce.
      const again = new Session(conn.env, { id: record.id, sharedKey: record.sharedKey });
      expect(again.nonce).not.toEqual(record.nonce);
      conn.send(Marker.request, await transportPayload(again, lookup));
      expect((await readResponse(conn, again)).status).toBe(6);
      conn.destroy();
    }
  });

  it('answers a TRREQ of an unknown session with STCPC and accepts a handshake on the same connection', async () => {
    const conn = await RawConnection.open(fixture.port);
    // 64 hex characters have the form of an identifier, but no handshake produced this one, so the
    // request fails on the lookup rather than on its length.
    const stranger = new Session(conn.env, { id: 'ab'.repeat(32), sharedKey: new Uint8Array(32).fill(7) });
    conn.send(Marker.request, await transportPayload(stranger, lookup));
    expect(await conn.nextMarker()).toBe(Marker.newSession);
    const record = await handshake(conn);
    conn.send(Marker.request, await transportPayload(record, lookup));
    expect((await readResponse(conn, record)).status).toBe(6);
    conn.destroy();
  });

  it('seals the TRRES under the session key with the request nonce and the same associated data', async () => {
    const conn = await RawConnection.open(fixture.port);
    const record = await handshake(conn);
    conn.send(Marker.request, await transportPayload(record, lookup));
    const packet = await conn.next();
    if (packet === 'closed') throw new Error('closed');
    // Leading byte 1, command 17, status 6, "[]": sealed independently with node:crypto.
    const expected = sealSession(record.sharedKey, record.nonce, concatBytes(Uint8Array.of(1, 17, 6), ascii('[]')));
    // Comparing whole sealed bytes works because the same key, nonce and plaintext give the same
    // output; a different status, parameter encoding or nonce would change them.
    expect(packet.data).toEqual(expected);
    conn.destroy();
  });
});

describe('faults get STCPE or a closed connection and the server keeps serving', () => {
  // Frames a packet by hand so that broken ones can be built: 'HELLO' without payload becomes 1 +
  // 5 + 5 = 11 bytes.
  const markerOnly = (marker: string, payload = new Uint8Array(0)) =>
    concatBytes(Uint8Array.of(1), ascii(marker), payload, ascii('STCPP'));

  const cases: Array<[string, (conn: RawConnection) => Promise<Uint8Array> | Uint8Array]> = [
    ['a packet shorter than a marker', () => ascii('\x01STCPP')],
    ['a packet without the 0x01 lead', () => concatBytes(ascii('STCP0'), new Uint8Array(32), ascii('STCPP'))],
    ['garbled marker bytes', () => markerOnly('\xff\xfe\x00\x01\x02', new Uint8Array(32))],
    ['an unknown marker', () => markerOnly('HELLO')],
    ['a server marker sent by the client', () => markerOnly(Marker.sessionAccepted)],
    ['a short client key', () => markerOnly(Marker.clientKey, new Uint8Array(31))],
    ['an all-zero client key (no shared secret)', () => markerOnly(Marker.clientKey, new Uint8Array(32))],
    ['STCP2 before STCP0', () => markerOnly(Marker.sessionOffer, new Uint8Array(92))],
    ['a TRREQ too short for identifier, nonce and tag', () => markerOnly(Marker.request, new Uint8Array(50))],
  ];

  it.each(cases)('%s', async (_, build) => {
    const conn = await RawConnection.open(fixture.port);
    // `write` takes the complete bytes from the builder, whereas `send` is given a marker and
    // payload separately.
    conn.write(await build(conn));
    // Either outcome passes, but a normal handshake reply such as STCP1 fails the test.
    expect(['STCPE', 'closed']).toContain(await conn.nextMarker());
    conn.destroy();
    await stillServes();
  });

  it('refuses an STCP2 whose identifier does not verify', async () => {
    const conn = await RawConnection.open(fixture.port);
    const record = await Session.init(conn.env);
    conn.send(Marker.clientKey, record.publicKey);
    const key = await conn.next();
    if (key === 'closed') throw new Error('closed');
    // The returned bytes are dropped on purpose: the call is made so that the record holds the key
    // `encode` uses below.
    await record.save(key.data);
    // The right key and nonce, but another identifier text.
    conn.send(Marker.sessionOffer, concatBytes(record.nonce, await record.encode(ascii('0'.repeat(64)))));
    expect(await conn.nextMarker()).toBe(Marker.requestFailed);
    await stillServes();
  });

  // These payloads are built on a completed handshake, so the session is known and the refusal
  // must come from opening or parsing the content.
  const sealedCases: Array<[string, (record: Session) => Promise<Uint8Array>]> = [
    [
      'a bad tag',
      async (record) => {
        const payload = await transportPayload(record, lookup);
        // Flipping the lowest bit is certain to change the byte, whatever its value, while the
        // length stays valid.
        payload[payload.length - 1] ^= 1;
        return payload;
      },
    ],
    ['malformed JSON', (record) => transportPayload(record, concatBytes(Uint8Array.of(1, 17), ascii('["x",')))],
    [
      'a command byte past the table',
      (record) => transportPayload(record, concatBytes(Uint8Array.of(1, 19), ascii('[]'))),
    ],
    ['a request not led by 1', (record) => transportPayload(record, concatBytes(Uint8Array.of(2, 17), ascii('[]')))],
    ['invalid UTF-8', (record) => transportPayload(record, Uint8Array.of(1, 17, 0x5b, 0xc3, 0x28, 0x5d))],
  ];

  it.each(sealedCases)('refuses a TRREQ with %s', async (_, build) => {
    const conn = await RawConnection.open(fixture.port);
    const record = await handshake(conn);
    conn.send(Marker.request, await build(record));
    expect(await conn.nextMarker()).toBe(Marker.requestFailed);
    // The refusal comes first and the close second, unlike an unknown session, which leaves the
    // connection usable.
    expect(await conn.nextMarker()).toBe('closed');
    await stillServes();
  });

  it('drops a connection whose packet grows past the receive limit', async () => {
    const conn = await RawConnection.open(fixture.port);
    // No STCPP ending is written, so the limit has to act on bytes still accumulating, not on a
    // finished packet.
    conn.write(concatBytes(Uint8Array.of(1), ascii(Marker.clientKey), new Uint8Array(5000)));
    expect(await conn.nextMarker()).toBe('closed');
    await stillServes();
  });

  it('survives connections closed mid-handshake and mid-packet while another client is served', async () => {
    const half = await RawConnection.open(fixture.port);
    const record = await Session.init(half.env);
    half.send(Marker.clientKey, record.publicKey);
    // Waiting for the server key ensures STCP0 was handled, so the drop really falls in the middle
    // of the handshake.
    expect(await half.nextMarker()).toBe(Marker.serverKey);
    half.destroy();
    const partial = await RawConnection.open(fixture.port);
    partial.write(concatBytes(Uint8Array.of(1), ascii(Marker.request), new Uint8Array(20)));
    partial.destroy();
    await stillServes();
  });

  it('answers a well-formed request for getUsers with a refusal status', async () => {
    const conn = await RawConnection.open(fixture.port);
    const record = await handshake(conn);
    conn.send(Marker.request, await transportPayload(record, dataRequest(CommandsV1.getUsers, ascii('[]'))));
    // The refusal arrives as a sealed response with a status, not as STCPE, because the request
    // itself is well formed.
    expect((await readResponse(conn, record)).status).toBe(3);
    conn.destroy();
  });

  it('closes a connection that stays idle past the setting', async () => {
    // A separate server keeps the 150 ms timeout away from the shared one, whose connections could
    // otherwise be cut during slower tests.
    const idle = await ServerFixture.start({ idleTimeoutMs: 150 });
    try {
      const conn = await RawConnection.open(idle.port);
      expect(await conn.nextMarker()).toBe('closed');
    } finally {
      // Runs even when the expectation fails, so the extra server stops and its data folder is
      // removed.
      await idle.close();
    }
  });
});
