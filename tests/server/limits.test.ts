// What one client may make the server hold: packet size before a session is known, the bytes of
// all connections together, connections per address, and the time a packet may take to arrive.
// Each case runs its own server with small limits, so that it is over in well under a second.
import { afterEach, describe, expect, it } from 'vitest';

import { type ServerSettings } from '../../server/messaging/settings';
import { randomBytes } from 'node:crypto';

import { ascii, concatBytes, fromHex, toHex } from '../../src/protocol/bytes';
import { commandBuilders as cmd } from '../../src/protocol/commands';
import { Marker } from '../../src/protocol/packet';
import { Session, sessions } from '../../src/protocol/session';
import { digest, handshake, RawConnection, readResponse, transportPayload } from './driver';
import { ServerFixture, signUp } from './fixture';

let fixture: ServerFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

async function start(settings: Partial<ServerSettings>): Promise<ServerFixture> {
  fixture = await ServerFixture.start(settings);
  return fixture;
}

/** The start of a packet that never ends: lead byte, marker and `size` zero bytes. */
const unfinished = (size: number) => concatBytes(Uint8Array.of(1), ascii(Marker.clientKey), new Uint8Array(size));

/** True when the server closes the connection within `ms`; false when it is still open then. */
function closedWithin(conn: RawConnection, ms: number): Promise<boolean> {
  return Promise.race([
    conn.next().then((r) => r === 'closed'),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

/** A new connection is still served a look-up. */
async function serves(f: ServerFixture, localAddress?: string): Promise<boolean> {
  const conn = await RawConnection.open(f.port, undefined, localAddress);
  try {
    const record = await handshake(conn);
    conn.send(Marker.request, await transportPayload(record, cmd.getAgent('nobody')));
    return (await readResponse(conn, record)).status === 6;
  } finally {
    conn.destroy();
  }
}

describe('buffered bytes', () => {
  it('a packet grows past the small limit only after naming a session bound to an account', async () => {
    const f = await start({ preSessionLimit: 1024, receiveLimit: 64 * 1024 });
    const big = cmd.getAgent('x'.repeat(20_000));
    // Unbound: the same request is dropped before it is whole.
    const stranger = await RawConnection.open(f.port);
    const record = await handshake(stranger);
    stranger.send(Marker.request, await transportPayload(record, big));
    expect(await stranger.nextMarker()).toBe('closed');
    // Bound: it arrives and is answered (the look-up text is too long: status 3).
    const user = await signUp(f, 'bound-user');
    const conn = await RawConnection.open(f.port, user.device.env);
    const again = new Session(conn.env, {
      id: sessions(user.device.env).id,
      sharedKey: sessions(user.device.env).sharedKey,
    });
    conn.send(Marker.request, await transportPayload(again, big));
    expect((await readResponse(conn, again)).status).toBe(3);
    conn.destroy();
  });

  it('all connections together hold no more than the shared limit; the one past it is dropped', async () => {
    const f = await start({ preSessionLimit: 4096, bufferedLimit: 8192 });
    const held: RawConnection[] = [];
    for (let i = 0; i < 2; i++) {
      const conn = await RawConnection.open(f.port);
      conn.write(unfinished(3000));
      held.push(conn);
    }
    const third = await RawConnection.open(f.port);
    third.write(unfinished(3000));
    expect(await closedWithin(third, 2000)).toBe(true);
    for (const conn of held) expect(await closedWithin(conn, 50)).toBe(false);
    for (const conn of held) conn.destroy();
    // What they held is given back once they are gone.
    await new Promise((r) => setTimeout(r, 50));
    const fourth = await RawConnection.open(f.port);
    fourth.write(unfinished(3000));
    expect(await closedWithin(fourth, 100)).toBe(false);
    fourth.destroy();
    expect(await serves(f)).toBe(true);
  });
});

describe('answers the client does not read', () => {
  it('the next request waits until the last answer has gone out, and is served once the client reads', async () => {
    const f = await start({});
    const owner = await signUp(f, 'file-owner');
    const reader = await signUp(f, 'file-reader');
    const cid = toHex(randomBytes(32));
    await owner.device.request(cmd.reqChat(owner.hid, reader.hid, cid, ''));
    await reader.device.request(cmd.respChat(reader.hid, cid, digest('1234'), new Uint8Array(32)));
    // A file far larger than what the sockets of loopback hold between them.
    const file = concatBytes(
      fromHex(cid),
      fromHex(owner.hid),
      Uint8Array.of(1),
      new Uint8Array(16 << 20),
      ascii('null'),
    );
    const id = (await owner.device.request(cmd.putMessage(owner.hid, cid, file))).params[0] as number;

    const conn = await RawConnection.open(f.port, reader.device.env);
    conn.socket.pause();
    const seed = sessions(reader.device.env);
    const records = [0, 1].map(() => new Session(conn.env, { id: seed.id, sharedKey: seed.sharedKey }));
    const served = () => f.logger.lines.filter((line) => /CommandsV1\.getFile session \w+ status 0/.test(line)).length;
    conn.send(Marker.request, await transportPayload(records[0], cmd.getFile(cid, id, 1)));
    while (served() === 0) await new Promise((r) => setTimeout(r, 10));
    // Packets have no length: each request goes out once the one before it was served.
    conn.send(Marker.request, await transportPayload(records[1], cmd.getFile(cid, id, 1)));
    // Time for a server that queues one answer after another to have served it.
    await new Promise((r) => setTimeout(r, 500));
    expect(served()).toBe(1);
    conn.socket.resume();
    // The second answer may reach us in the same read as the first one's end (packets have no
    // length), so the answer is not opened: that it came and that the second was served count here.
    expect(await conn.nextMarker()).toBe(Marker.response);
    while (served() < 2) await new Promise((r) => setTimeout(r, 10));
    conn.destroy();
  });
});

describe('connections per address', () => {
  it('refuses connections past the limit of one address, not those of another or of a proxy', async () => {
    const f = await start({ connectionsPerAddress: 3 });
    const open = await Promise.all([1, 2, 3].map(() => RawConnection.open(f.port)));
    const fourth = await RawConnection.open(f.port);
    expect(await closedWithin(fourth, 2000)).toBe(true);
    expect(await serves(f, '127.0.0.2')).toBe(true);
    open[0].destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(await serves(f)).toBe(true);
    for (const conn of open) conn.destroy();

    const proxied = await start({ connectionsPerAddress: 1, proxyAddresses: ['127.0.0.1'] });
    const held = await Promise.all([1, 2, 3].map(() => RawConnection.open(proxied.port)));
    expect(await serves(proxied)).toBe(true);
    for (const conn of held) conn.destroy();
  });
});

describe('packet deadline', () => {
  it('drops a packet trickled a byte at a time once its deadline passes, idle time-out or not', async () => {
    const f = await start({ packetDeadlineMs: 200, idleTimeoutMs: 60_000 });
    const conn = await RawConnection.open(f.port);
    const started = Date.now();
    conn.write(Uint8Array.of(1));
    const trickle = setInterval(() => conn.socket.writable && conn.write(Uint8Array.of(0x41)), 20);
    try {
      expect(await closedWithin(conn, 3000)).toBe(true);
    } finally {
      clearInterval(trickle);
    }
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    expect(await serves(f)).toBe(true);
  });
});
