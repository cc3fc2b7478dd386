// The push hub over loopback: registration, who may subscribe, delivery to every subscriber of an
// id, the bounded offline queue with acknowledgements, persistence across restarts, refused input,
// and mounting under a path of another server.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { createPushHub, type RunningPushHub, startPushHub } from './hub';
import { HubPushSender } from './sender';

/**
 * Well-formed application id that register and notify use unless a test passes another. OTHER_APP
 * is just as well formed, so a refusal between the two comes from ownership and not from parsing.
 */
const APP = '6f1c2a3e-9b7d-4e05-8a41-2c3d5e6f7a80';
const OTHER_APP = '00000000-1111-2222-3333-444444444444';

/**
 * Undo steps of the running test, run last in, first out. A temporary directory is registered
 * before the hub that uses it, so the hub has closed by the time its files are removed. The splice
 * empties the list, so nothing is carried into the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'push-hub-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts a hub on a free loopback port (port 0) with a queue of three. `extra` is spread last and
 * can override any of these; pass undefined as `dataDir` to keep the fresh directory while giving
 * extras. The returned close replaces the hub's own, so that a test which closes early, for
 * instance to restart on the same directory, does not have it closed again in the cleanup.
 */
async function start(dataDir = tempDir(), extra: Partial<Parameters<typeof startPushHub>[0]> = {}) {
  const hub = await startPushHub({ host: '127.0.0.1', port: 0, dataDir, queueLimit: 3, ...extra });
  let closed = false;
  cleanups.push(async () => {
    if (!closed) await hub.close();
  });
  return {
    ...hub,
    dataDir,
    async close() {
      // Set before the wait, so the cleanup makes no second attempt even when this close fails.
      closed = true;
      await hub.close();
    },
  };
}

/**
 * A string body is sent as it stands, which lets a test post broken JSON; anything else is
 * serialized. An empty answer gives undefined, since JSON.parse would throw on it.
 */
async function post(url: string, route: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as unknown) : undefined };
}

async function register(hub: RunningPushHub, appId = APP): Promise<{ pushId: string; token: string }> {
  const { status, json } = await post(hub.url, '/devices', { appId });
  expect(status).toBe(201);
  return json as { pushId: string; token: string };
}

interface Subscriber {
  /**
   * Everything received so far, in order, including the "subscribed" answer. received() resolves
   * to this same growing array and not to a snapshot, so later arrivals show up in it too.
   */
  messages: Array<Record<string, unknown>>;
  /**
   * Resolves with the close code, whichever side closed, and never rejects.
   */
  closed: Promise<number>;
  /** Resolves when `count` messages have arrived in all. */
  received(count: number): Promise<Array<Record<string, unknown>>>;
  send(message: unknown): void;
  /** Stops and starts reading the socket. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

/**
 * Opens a socket to the hub and records what arrives. `first` is sent once the socket is open;
 * without it the client stays silent, which the subscribe timeout test relies on.
 */
function connect(hub: RunningPushHub, first?: unknown): Subscriber {
  const socket = new WebSocket(`${hub.url.replace(/^http/, 'ws')}/socket`);
  const messages: Array<Record<string, unknown>> = [];
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  socket.on('message', (data: Buffer) => {
    messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
    // Waiters stay in the list after they are served; resolving a settled promise again does
    // nothing.
    for (const w of waiting.filter((w) => messages.length >= w.count)) w.resolve();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // An "error" event without a listener would throw and fail the run; tests watch `closed`
  // instead.
  socket.on('error', () => {});
  if (first !== undefined) socket.on('open', () => socket.send(JSON.stringify(first)));
  cleanups.push(() => socket.terminate());
  return {
    messages,
    closed,
    received: (count) =>
      messages.length >= count
        ? Promise.resolve(messages)
        : new Promise((resolve) => waiting.push({ count, resolve: () => resolve(messages) })),
    send: (message) => socket.send(JSON.stringify(message)),
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    close: async () => {
      socket.close();
      await closed;
    },
  };
}

/**
 * Returns only after the hub has confirmed, so a post made next finds the subscriber connected.
 * The confirmation takes index 0: notifications start at index 1, and waiting for n of them means
 * received(n + 1).
 */
async function subscribe(hub: RunningPushHub, device: { pushId: string; token: string }): Promise<Subscriber> {
  const subscriber = connect(hub, { type: 'subscribe', ...device });
  await subscriber.received(1);
  expect(subscriber.messages[0]).toEqual({ type: 'subscribed' });
  return subscriber;
}

const notify = (hub: RunningPushHub, pushIds: string[], data: Record<string, unknown>, appId = APP) =>
  post(hub.url, '/notifications', { appId, pushIds, data, contentAvailable: true });

describe('push hub', () => {
  it('gives each device its own 128-bit push id and a token it stores only as a hash', async () => {
    const hub = await start();
    const a = await register(hub);
    const b = await register(hub);
    // 16 random bytes in hex make 32 characters; the token's 32 bytes in unpadded base64url make
    // 43 (256 bits at 6 per character, rounded up).
    expect(a.pushId).toMatch(/^[0-9a-f]{32}$/);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.pushId).not.toBe(a.pushId);
    expect(b.token).not.toBe(a.token);
    await hub.close();
    // latin1 turns each byte into one character, so ASCII text can be searched for in binary
    // files. Finding the push id first shows that the search works, which gives the missing token
    // its meaning.
    const files = readdirSync(hub.dataDir).map((f) => readFileSync(path.join(hub.dataDir, f)).toString('latin1'));
    expect(files.join('')).toContain(a.pushId);
    expect(files.join('')).not.toContain(a.token);
  });

  it('delivers a post to every subscriber of the id and to nobody else', async () => {
    const hub = await start();
    const alice = await register(hub);
    const bob = await register(hub);
    const phone = await subscribe(hub, alice);
    const tablet = await subscribe(hub, alice);
    const other = await subscribe(hub, bob);
    // Both numbers are below 2^53 (about 9.007e15), so they pass through JSON unchanged.
    const data = { cid: 'c'.repeat(64), type: 'StatusUpdate', numbers: [1700000000000001, 1700000000000002] };
    // The id is listed twice but counted once. The hub's delivery loop counts each entry it is
    // given, so the repeat has to be gone before that loop.
    expect(await notify(hub, [alice.pushId, alice.pushId], data)).toEqual({ status: 200, json: { recipients: 1 } });
    // No "seq" here: only a notification that comes out of the queue carries one, and toEqual
    // would fail on the extra key.
    const expected = { type: 'notification', data, contentAvailable: true };
    expect((await phone.received(2))[1]).toEqual(expected);
    expect((await tablet.received(2))[1]).toEqual(expected);
    await notify(hub, [bob.pushId], { type: 'NewChat', cid: 'x' });
    await other.received(2);
    expect(other.messages[1]).toMatchObject({ data: { type: 'NewChat' } });
    expect(phone.messages).toHaveLength(2);
    expect(tablet.messages).toHaveLength(2);
  });

  it.each([
    ['a wrong token', (d: { pushId: string; token: string }) => ({ ...d, token: 'A'.repeat(43) }), 4401],
    ["another device's id", (_d: { pushId: string; token: string }) => undefined, 4401],
    ['an unknown id', (d: { pushId: string; token: string }) => ({ ...d, pushId: '0'.repeat(32) }), 4401],
    ['a malformed token', (d: { pushId: string; token: string }) => ({ ...d, token: 'short' }), 4400],
    ['an ack before subscribing', (_d: { pushId: string; token: string }) => ({ type: 'ack', seq: 1 }), 4400],
  ])('refuses a subscription with %s and delivers nothing to it', async (_name, forge, code) => {
    const hub = await start();
    const victim = await register(hub);
    const attacker = await register(hub);
    // A forge that returns undefined stands for a mismatched pair: the victim's id with the token
    // of the second device, both genuine but not belonging together.
    const offered = forge(victim) ?? { pushId: victim.pushId, token: attacker.token };
    // The ack case brings its own type and goes out as it is; the others are wrapped into a
    // subscribe message.
    const first = 'type' in offered ? offered : { type: 'subscribe', ...offered };
    const socket = connect(hub, first);
    // 4401 answers a well-formed pair that fails verification; 4400 answers a message that is
    // malformed or comes too early.
    expect(await socket.closed).toBe(code);
    await notify(hub, [victim.pushId], { type: 'NewMessage', cid: 'x' });
    expect(socket.messages).toEqual([]);
    // The refused attempt did not take the victim's queued notification either.
    const owner = await subscribe(hub, victim);
    expect((await owner.received(2))[1]).toMatchObject({ data: { type: 'NewMessage' } });
  });

  it('queues for an offline device up to the limit, oldest dropped, until acknowledged', async () => {
    const hub = await start();
    const device = await register(hub);
    // Five posts against a limit of three: c4 pushes out c1 and c5 pushes out c2.
    for (let i = 1; i <= 5; i++) await notify(hub, [device.pushId], { type: 'NewMessage', cid: `c${i}` });
    const first = await subscribe(hub, device);
    const delivered = (await first.received(4)).slice(1);
    expect(delivered.map((m) => (m.data as { cid: string }).cid)).toEqual(['c3', 'c4', 'c5']);
    // Not acknowledged: the next subscription gets them again. Acknowledging up to the second
    // one leaves only the last.
    await first.close();
    const second = await subscribe(hub, device);
    await second.received(4);
    // Index 0 is "subscribed", 1 is c3 and 2 is c4, so this acknowledges c3 and c4 together and
    // leaves c5. The ack goes out ahead of the close frame on the same socket, so the hub handles
    // it before the socket is gone.
    second.send({ type: 'ack', seq: second.messages[2].seq });
    await second.close();
    const third = await subscribe(hub, device);
    // A fixed wait instead of received(2), which would resolve before a surplus notification had
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(third.messages.slice(1).map((m) => (m.data as { cid: string }).cid)).toEqual(['c5']);
  });

  it('drops a subscriber that does not read once a megabyte waits for it, and queues what comes later', async () => {
    const hub = await start();
    const device = await register(hub);
    const deaf = await subscribe(hub, device);
    deaf.pause();
    // Far more than the sockets of loopback hold between them.
    const posts = 600;
    // 600 posts of a little over 60,000 bytes are about 36 MB. Within the hub's limit of 1,048,576
    // waiting bytes, 17 of them fit and an 18th does not.
    for (let i = 1; i <= posts; i++)
      await notify(hub, [device.pushId], { type: 'NewMessage', cid: `c${i}`, pad: 'x'.repeat(60_000) });
    // A paused socket does not notice its end either, so it has to read again before `closed` can
    // resolve.
    deaf.resume();
    // Whichever comes first decides: the connection's end, or all 600 notifications plus the
    // confirmation.
    const outcome = await Promise.race([
      deaf.closed.then(() => 'dropped'),
      deaf.received(posts + 1).then(() => 'kept'),
    ]);
    expect(outcome).toBe('dropped');
    // Posts made after the drop were queued as well. Three new ones fill the queue of three and
    // push those padded leftovers out.
    for (const cid of ['q1', 'q2', 'q3']) await notify(hub, [device.pushId], { type: 'NewMessage', cid });
    const back = await subscribe(hub, device);
    const queued = (await back.received(4)).slice(1);
    expect(queued.map((m) => (m.data as { cid: string }).cid)).toEqual(['q1', 'q2', 'q3']);
  });

  it('keeps push ids, tokens and queued notifications across a restart', async () => {
    const first = await start();
    const device = await register(first);
    await notify(first, [device.pushId], { type: 'NewChat', cid: 'kept' });
    await first.close();
    // The first hub must be closed before another opens the same directory. That directory's
    // removal was registered first and so runs last, after the second hub has closed.
    const second = await start(first.dataDir);
    const subscriber = await subscribe(second, device);
    expect((await subscriber.received(2))[1]).toMatchObject({ data: { type: 'NewChat', cid: 'kept' } });
  });

  it('posts to ids of its own application only', async () => {
    const hub = await start();
    const mine = await register(hub);
    const theirs = await register(hub, OTHER_APP);
    const subscriber = await subscribe(hub, theirs);
    // An id of another application is skipped without an error, so the post succeeds and only the
    // count tells: 1 of 2.
    expect(await notify(hub, [mine.pushId, theirs.pushId], { type: 'NewChat' })).toEqual({
      status: 200,
      json: { recipients: 1 },
    });
    // Gives a wrongly delivered notification time to arrive before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(subscriber.messages).toEqual([{ type: 'subscribed' }]);
  });

  it('refuses malformed requests with a reason and keeps serving', async () => {
    const hub = await start();
    const device = await register(hub);
    const valid = { appId: APP, pushIds: [device.pushId], data: { type: 'NewChat' } };
    // Name, route, body and expected status. The two 413 cases meet different limits: 70,000
    // characters fit the 131,072-byte body cap and are refused as a data map, while 200,000
    // already exceed the cap.
    const cases: Array<[string, string, unknown, number]> = [
      ['not JSON', '/notifications', '{"appId":', 400],
      ['not an object', '/notifications', [1, 2], 400],
      ['a bad app id', '/devices', { appId: 'not-an-id' }, 400],
      ['push ids not a list', '/notifications', { ...valid, pushIds: device.pushId }, 400],
      ['a push id not a text', '/notifications', { ...valid, pushIds: [42] }, 400],
      ['too many push ids', '/notifications', { ...valid, pushIds: Array<string>(101).fill(device.pushId) }, 400],
      ['a nested data object', '/notifications', { ...valid, data: { a: { b: 1 } } }, 400],
      [
        'too many data keys',
        '/notifications',
        { ...valid, data: Object.fromEntries([...Array(33).keys()].map((k) => [`k${k}`, k])) },
        400,
      ],
      ['a data map too large', '/notifications', { ...valid, data: { big: 'x'.repeat(70_000) } }, 413],
      ['a body too large', '/notifications', { ...valid, data: { big: 'x'.repeat(200_000) } }, 413],
      ['a content flag not boolean', '/notifications', { ...valid, contentAvailable: 'yes' }, 400],
      ['an unknown route', '/elsewhere', valid, 404],
    ];
    for (const [name, route, body, status] of cases) {
      // The hub drops the connection after a 413, so fetch may reject. The error then becomes the
      // status, and the comparison below fails with the case's name beside it.
      const answer = await post(hub.url, route, body).catch((error: unknown) => ({ status: String(error), json: 0 }));
      expect([name, answer.status]).toEqual([name, status]);
    }
    expect((await fetch(`${hub.url}/devices`)).status).toBe(405);
    // The template of the cases above, unaltered, is accepted, so each refusal was due to what its
    // case changed.
    expect((await post(hub.url, '/notifications', valid)).status).toBe(200);
  });

  it('closes a socket that does not subscribe in time or speaks garbage', async () => {
    const hub = await start(undefined, { subscribeTimeoutMs: 50 });
    expect(await connect(hub).closed).toBe(4408);
    const garbage = connect(hub);
    // Sending on a socket that is still connecting throws, so this waits for it to open, yet stays
    // well under the 50 ms limit that would close it with 4408.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // send() serializes its argument, so the hub gets a quoted JSON string where it expects a
    // message object.
    garbage.send('not json');
    expect(await garbage.closed).toBe(4400);
    const device = await register(hub);
    await subscribe(hub, device);
  });

  it('holds no more body bytes in all than its budget: a body past it gets 503, and one that leaves gives its share back', async () => {
    // One body of 60 KiB fits the 100 KiB budget; two make 120 KiB and do not.
    const hub = await start(undefined, { bodyBufferBytes: 100 * 1024 });
    const { port } = new URL(hub.url);
    // Bodies that send 60 of their 120 KiB and then wait.
    const slow = () => {
      // A raw socket, because the request has to stall halfway. The announced 120 KiB is under the
      // 128 KiB cap for one body, so a refusal can only come from the shared budget.
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(`POST /notifications HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${120 * 1024}\r\n\r\n`);
      socket.write(Buffer.alloc(60 * 1024, 0x20));
      let answer = '';
      const status = new Promise<number>((resolve) => {
        socket.on('data', (d: Buffer) => (answer += d.toString()));
        // The hub destroys the connection after a 503, which ends the wait here; a socket closed
        // without an answer counts as 0.
        socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
      });
      return { socket, status };
    };
    const bodies = [slow(), slow()];
    // Only the refused request ends by itself, while the other keeps waiting for its missing half.
    // Either of the two may be the one refused.
    expect(await Promise.race(bodies.map((b) => b.status))).toBe(503);
    for (const b of bodies) b.socket.destroy();
    await Promise.all(bodies.map((b) => b.status));
    // Another 60 KiB passes only if the stalled body's share was given back, as both together
    // would exceed 100 KiB. With no ids listed, the post is still valid and reaches nobody.
    expect((await notify(hub, [], { pad: 'x'.repeat(60 * 1024) })).status).toBe(200);
  });

  it('limits registrations per address', async () => {
    const hub = await start(undefined, { registrationsPerMinute: 2 });
    await register(hub);
    await register(hub);
    // All three come from the loopback address within one minute, so the third exceeds the limit
    // of two.
    expect((await post(hub.url, '/devices', { appId: APP })).status).toBe(429);
  });

  it('mounts under a path of another server and leaves its other routes alone', async () => {
    const hub = createPushHub({ dataDir: tempDir(), queueLimit: 10, basePath: '/push' });
    const server = http.createServer((req, res) => {
      // True means the hub has taken over the response, possibly still at work on it, so nothing
      // more may be written here.
      if (hub.handleRequest(req, res)) return;
      res.writeHead(200).end('app');
    });
    server.on('upgrade', (req, socket, head) => {
      if (!hub.handleUpgrade(req, socket, head)) socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      // The hub goes first because it terminates its WebSockets: closeAllConnections leaves
      // upgraded sockets alone, and server.close would wait for them.
      await hub.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    const { port } = server.address() as { port: number };
    // Shaped like a running hub so that the helpers accept it; they use only `url`. Its close does
    // nothing, as the cleanup above closes the real hub.
    const mounted = { url: `http://127.0.0.1:${port}/push`, platformIdle: async () => {}, close: async () => {} };
    // "/pushy" begins with the base path but is neither "/push" nor below "/push/", so the hub
    // leaves it to the application.
    expect(await (await fetch(`http://127.0.0.1:${port}/pushy`)).text()).toBe('app');
    const device = await register(mounted);
    const subscriber = await subscribe(mounted, device);
    await new HubPushSender({ hubUrl: mounted.url, appId: APP }).send([device.pushId, ''], {
      type: 'NewMessage',
      cid: 'c1',
    });
    expect((await subscriber.received(2))[1]).toEqual({
      type: 'notification',
      data: { type: 'NewMessage', cid: 'c1' },
      contentAvailable: false,
    });
  });

  it('the sender reports a refused post as a failure', async () => {
    const hub = await start();
    await expect(new HubPushSender({ hubUrl: hub.url, appId: 'nope' }).send(['0'.repeat(32)], {})).rejects.toThrow(
      /refused the post \(400\)/,
    );
    // Nobody to reach: no request at all, and no failure.
    await new HubPushSender({ hubUrl: 'http://127.0.0.1:1', appId: APP }).send(['', ''], { type: 'NewChat' });
  });
});
