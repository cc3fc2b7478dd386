// The cluster under a fault: 300 clients send for 20 s through HAProxy to three messaging
// instances on one PostgreSQL, and at 10 s one instance and one push hub are killed (SIGKILL).
// Every acknowledged message must be stored exactly once, the clients may see a failure only for
// the requests in flight at the kill, and afterwards two headless devices, one on each surviving
// instance, walk a conversation whose pushes come through the surviving hub.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { type Cluster, startCluster } from '../../server/cluster/cluster';
import { HeadlessDevice } from '../../src/device/device';
import { CapturingLogger } from '../../src/platform/node/logger';
import { fromUtf8 } from '../../src/protocol/bytes';
import { makeLoadClients, runLoad } from './load';

const CLIENTS = 300;
const DURATION_MS = 20_000;
const KILL_AT_MS = 10_000;

let dir: string;
let cluster: Cluster;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vesk-cluster-'));
  cluster = await startCluster({ instances: 3, hubs: 2, dataDir: dir, scryptN: 1 << 10, durable: false });
}, 120_000);
afterAll(async () => {
  await cluster?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The stored messages' texts by id, read from the shared database. */
async function stored(): Promise<Array<{ id: number; text: string }>> {
  const client = new pg.Client({ connectionString: cluster.database });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; cipher: Buffer }>('SELECT id, cipher FROM messages');
    return rows.map((r) => ({ id: Number(r.id), text: fromUtf8(new Uint8Array(r.cipher)) }));
  } finally {
    await client.end();
  }
}

it('loses and doubles no acknowledged message when an instance and a hub die under load', async () => {
  const clients = await makeLoadClients(cluster.port, CLIENTS, 'load');
  const startAt = Date.now() + 500;
  const killer = setTimeout(
    () => {
      cluster.instances[2].kill();
      cluster.hubs[0].kill();
    },
    startAt + KILL_AT_MS - Date.now(),
  );
  const load = await runLoad({ port: cluster.port, clients, durationMs: DURATION_MS, workers: 4, startAt });
  clearTimeout(killer);
  expect(cluster.instances[2].alive()).toBe(false);

  const rows = await stored();
  const byId = new Map(rows.map((r) => [r.id, r.text]));
  const texts = new Map<string, number>();
  for (const r of rows) texts.set(r.text, (texts.get(r.text) ?? 0) + 1);
  const lost = load.acked.filter(([id, text]) => byId.get(id) !== text);
  const doubled = [...texts.values()].filter((n) => n > 1);
  expect({ lost: lost.length, doubled: doubled.length }).toEqual({ lost: 0, doubled: 0 });
  // Sends that reached the database but whose answer died with the instance: stored, unacknowledged.
  const unacknowledged = rows.length - load.acked.length;
  expect(unacknowledged).toBeLessThanOrEqual(CLIENTS);
  // Failures only for the requests in flight at the kill: begun before the instance was gone (a
  // connection its dying process had not yet refused is one of them), and ended at the kill.
  const gone = cluster.instances[2].exitedAt()! - startAt;
  expect(load.failures.filter((f) => f.began > gone || f.at < KILL_AT_MS - 50 || f.at > gone + 3_000)).toEqual([]);
  expect(load.acked.length).toBeGreaterThan(1000);
  console.log(
    `cluster load: ${load.acked.length} acknowledged in ${DURATION_MS / 1000} s, ${load.failures.length} failed at the kill (instance gone ${gone - KILL_AT_MS} ms after it), ${unacknowledged} stored unacknowledged`,
  );
}, 120_000);

it('carries a conversation between devices on two instances, with pushes through the surviving hub', async () => {
  const [one, two] = cluster.instances.filter((m) => m.alive());
  const start = (name: string, port: number) =>
    HeadlessDevice.start({
      name,
      logger: new CapturingLogger(false),
      config: { serverPort: port, pushHubUrl: cluster.hubUrl, requestTimeoutMs: 5_000 },
    });
  const a = await start('A', one.port);
  const b = await start('B', two.port);
  try {
    await Promise.all([a, b].map((d) => d.waitFor('the first user state', () => d.userStates.length > 0)));
    const stamp = Date.now().toString(36);
    await a.register(`ann${stamp}`, 'pw-ann', '2468', '1350');
    await b.register(`ben${stamp}`, 'pw-ben', '2468', '1350');
    await Promise.all([a.signedIn(), b.signedIn()]);

    // "NewChat" reaches B through the hub: B's list gets the invitation without asking.
    await a.invite(`ben${stamp}`, 'hello');
    const { cid } = await a.waitForChat('the new chat', (c) => c.state === 0);
    await b.waitForChat('the invitation', (c) => c.cid === cid);
    let mark = b.mark();
    await b.openChat(cid);
    await b.waitForChatState('AuthChatState', mark);
    mark = b.mark();
    await b.answer('2468');
    await b.waitForChatState('ActiveChatState', mark);
    // "UpdateChat" reaches A: the chat turns active and the key is agreed.
    await a.waitForChat('the accepted chat', (c) => c.cid === cid && c.state === 1);
    mark = a.mark();
    await a.openChat(cid);
    await a.waitFor('the chat key at A', () => a.chat?.sharedKey);
    await a.waitForChatState('ActiveChatState', mark);

    // "NewMessage" both ways makes the open chats fetch.
    const texts = async (d: HeadlessDevice) => (await d.texts()).map((t) => t.text);
    await a.send('from A on one instance');
    await b.waitFor('A text at B', async () => (await texts(b)).includes('from A on one instance'));
    await b.send('from B on another');
    await a.waitFor('B text at A', async () => (await texts(a)).includes('from B on another'));
  } finally {
    await a.stop();
    await b.stop();
  }
}, 60_000);
