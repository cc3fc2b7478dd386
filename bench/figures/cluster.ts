// Past one machine: the messaging server as 1, 2 and 3 instances on one PostgreSQL behind HAProxy
// (server/cluster), under 200 clients sending for 10 s through the front, one connection per
// message as the app does; and one request with a known session answered from PostgreSQL beside
// the same request answered from SQLite. The instances share this machine's cores with the
// clients, PostgreSQL and HAProxy, so the 3 : 1 ratio is reported with the core count beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startCluster } from '../../server/cluster/cluster';
import { startLocalPostgres } from '../../server/cluster/postgres';
import { RecordingPushSender } from '../../server/messaging/push';
import { startMessagingServer } from '../../server/messaging/server';
import { createNodeEnv } from '../../src/platform/node/env';
import { fromUtf8 } from '../../src/protocol/bytes';
import { VServer } from '../../src/protocol/vServer';
import { makeLoadClients, percentile, runLoad } from '../../tests/cluster/load';
import { type Figure, type FigureResult, sideBySide } from '../figure';

const CLIENTS = 200;
const DURATION_MS = 10_000;

/** Sends per second and the 99th-percentile answer time through the front of `instances` instances. */
async function throughput(instances: number): Promise<{ rate: number; p99: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-cluster-'));
  const cluster = await startCluster({ instances, hubs: 1, dataDir, scryptN: 1 << 10 });
  try {
    const clients = await makeLoadClients(cluster.port, CLIENTS, 'bench');
    const load = await runLoad({
      port: cluster.port,
      clients,
      durationMs: DURATION_MS,
      workers: 4,
      startAt: Date.now() + 500,
    });
    if (load.failures.length > 0) throw new Error(`${load.failures.length} sends failed`);
    const client = new pg.Client({ connectionString: cluster.database });
    await client.connect();
    try {
      const { rows } = await client.query<{ id: number; cipher: Buffer }>('SELECT id, cipher FROM messages');
      const stored = new Map(rows.map((r) => [Number(r.id), fromUtf8(new Uint8Array(r.cipher))]));
      if (rows.length !== load.acked.length || load.acked.some(([id, text]) => stored.get(id) !== text)) {
        throw new Error(`stored ${rows.length} messages for ${load.acked.length} acknowledged`);
      }
    } finally {
      await client.end();
    }
    return { rate: load.acked.length / (DURATION_MS / 1000), p99: percentile(load.latencies, 99) };
  } finally {
    await cluster.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One look-up with a known session, served from PostgreSQL vs from SQLite, side by side. */
async function knownSession(): Promise<{ postgres: number; sqlite: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-known-'));
  const postgres = await startLocalPostgres({ dir: path.join(dir, 'postgres') });
  const servers = await Promise.all([
    startMessagingServer({
      port: 0,
      dataDir: path.join(dir, 'a'),
      database: postgres.url,
      pushSender: new RecordingPushSender(),
    }),
    startMessagingServer({ port: 0, dataDir: path.join(dir, 'b'), pushSender: new RecordingPushSender() }),
  ]);
  try {
    const [onPostgres, onSqlite] = servers.map((server) => {
      const env = createNodeEnv({ config: { serverPort: server.port } });
      return () => new VServer(env).getAgent('nobody-here').first();
    });
    await onPostgres();
    await onSqlite();
    const timed = await sideBySide(onPostgres, onSqlite, 1001, 2000);
    return { postgres: timed.ours, sqlite: timed.reference };
  } finally {
    for (const server of servers) await server.close();
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const figure: Figure = {
  name: 'cluster',
  async run() {
    const cores = availableParallelism();
    const known = await knownSession();
    const runs: Array<{ instances: number; rate: number; p99: number }> = [];
    for (const instances of [1, 2, 3]) runs.push({ instances, ...(await throughput(instances)) });
    const results: FigureResult[] = [
      {
        name: 'one request with a known session, server on PostgreSQL vs on SQLite',
        value: known.postgres,
        unit: 'ms',
        reference: known.sqlite,
        ratio: known.postgres / known.sqlite,
      },
    ];
    for (const run of runs) {
      const through = `${run.instances} instance${run.instances > 1 ? 's' : ''} on PostgreSQL through HAProxy, ${CLIENTS} clients, ${DURATION_MS / 1000} s`;
      results.push({ name: `cluster: messages per second, ${through}`, value: run.rate, unit: 'msg/s' });
      results.push({ name: `cluster: 99th-percentile answer time, ${through}`, value: run.p99, unit: 'ms' });
    }
    results.push({
      name: `cluster: messages per second, 3 instances vs 1 (${cores} cores shared by clients, instances, PostgreSQL and HAProxy)`,
      value: runs[2].rate,
      unit: 'msg/s',
      reference: runs[0].rate,
      ratio: runs[2].rate / runs[0].rate,
    });
    return results;
  },
};

export default figure;
