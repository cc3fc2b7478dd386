// A load of sends for the messaging server, as the app makes them (one connection per request,
// the app's own session crypto), spread over worker threads: pairs of signed-up accounts with an
// accepted chat, every member sending for a set time. Each client moves on after a failure with its
// next text, so that a text is stored at most once unless the server stores it twice. Used by the
// cluster test and the benchmarks.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { createNodeEnv } from '../../src/platform/node/env';
import { ascii, concatBytes, fromHex } from '../../src/protocol/bytes';
import { commandBuilders as cmd } from '../../src/protocol/commands';
import { Marker } from '../../src/protocol/packet';
import { Session, sessions } from '../../src/protocol/session';
import { Device, digest, RawConnection, readResponse, transportPayload } from '../server/driver';

export interface LoadClient {
  index: number;
  hid: string;
  cid: string;
  sid: string;
  key: Uint8Array;
}

interface WorkerJob {
  role: 'vesk-load-clients';
  port: number;
  clients: LoadClient[];
  startAt: number;
  durationMs: number;
}

export interface LoadResult {
  /** Acknowledged sends: the id the server gave and the text sent. */
  acked: Array<[number, string]>;
  /** Answer times of every request, acknowledged or not, in milliseconds. */
  latencies: number[];
  /** Each failed request: its client, and the milliseconds after the start at which it began and ended. */
  failures: Array<{ client: number; began: number; at: number }>;
}

/** How long one request may take before the client drops it as failed. */
const REQUEST_LIMIT_MS = 10_000;

/** The text of a client's `seq`-th message: every text of a load is different. */
export const loadText = (client: number, seq: number): string => `${client}:${seq}`;

function messageBlock(c: LoadClient, text: string): Uint8Array {
  return concatBytes(fromHex(c.cid), fromHex(c.hid), Uint8Array.of(0), ascii(text), ascii('null'));
}

async function runClients(job: WorkerJob): Promise<LoadResult> {
  const env = createNodeEnv();
  const result: LoadResult = { acked: [], latencies: [], failures: [] };
  const deadline = job.startAt + job.durationMs;
  while (Date.now() < job.startAt) await new Promise((r) => setTimeout(r, 1));
  await Promise.all(
    job.clients.map(async (c) => {
      for (let seq = 0; Date.now() < deadline; seq++) {
        const text = loadText(c.index, seq);
        const record = new Session(env, { id: c.sid, sharedKey: c.key });
        const started = performance.now();
        const began = Date.now() - job.startAt;
        let status = -1;
        let id = 0;
        try {
          const conn = await RawConnection.open(job.port, env);
          // A request that stalls fails here, late, rather than hold the whole load up.
          const limit = setTimeout(() => conn.destroy(), REQUEST_LIMIT_MS);
          try {
            conn.send(
              Marker.request,
              await transportPayload(record, cmd.putMessage(c.hid, c.cid, messageBlock(c, text))),
            );
            const answer = await readResponse(conn, record);
            status = answer.status;
            id = answer.params[0] as number;
          } finally {
            clearTimeout(limit);
            conn.destroy();
          }
        } catch {
          // A refused or reset connection: a failure like any other.
        }
        result.latencies.push(performance.now() - started);
        if (status === 0) result.acked.push([id, text]);
        else result.failures.push({ client: c.index, began, at: Date.now() - job.startAt });
      }
    }),
  );
  return result;
}

if (!isMainThread && (workerData as WorkerJob | undefined)?.role === 'vesk-load-clients') {
  void runClients(workerData as WorkerJob).then((r) => parentPort!.postMessage(r));
}

function startWorker(job: WorkerJob): Promise<LoadResult> {
  // Workers do not inherit tsx's loader: register it before importing this file again.
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: job });
  return new Promise((resolve, reject) => {
    worker.once('message', (r: LoadResult) => {
      resolve(r);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** `count` clients (half as many pairs), each pair with an accepted chat, signed up through `port`. */
export async function makeLoadClients(port: number, count: number, prefix: string): Promise<LoadClient[]> {
  const clients: LoadClient[] = [];
  const sign = async (name: string) => {
    const device = new Device(port);
    const r = await device.request(cmd.reg(name, digest('1234'), digest('9999'), digest(`pw-${name}`)));
    if (r.status !== 0) throw new Error(`reg ${name}: ${r.status}`);
    await device.request(cmd.setDevice(r.params[0] as string, `push-${name}`));
    return { device, hid: r.params[0] as string };
  };
  // A few pairs at a time: the sign-ups' slow hashes should not pile up.
  const pairs = Array.from({ length: count / 2 }, (_, pair) => pair);
  for (let at = 0; at < pairs.length; at += 25) {
    await Promise.all(
      pairs.slice(at, at + 25).map(async (pair) => {
        const [a, b] = await Promise.all([sign(`${prefix}a${pair}`), sign(`${prefix}b${pair}`)]);
        const cid = Buffer.from(createNodeEnv().crypto.randomBytes(32)).toString('hex');
        if ((await a.device.request(cmd.reqChat(a.hid, b.hid, cid, ''))).status !== 0) throw new Error('reqChat');
        const key = new Uint8Array(32).fill(pair & 0xff);
        const answer = await b.device.request(cmd.respChat(b.hid, cid, digest('1234'), key));
        if (answer.status !== 0) throw new Error('respChat');
        for (const [k, m] of [a, b].entries()) {
          const seed = sessions(m.device.env);
          clients.push({ index: pair * 2 + k, hid: m.hid, cid, sid: seed.id!, key: seed.sharedKey });
        }
      }),
    );
  }
  return clients;
}

/** Runs the clients for `durationMs` from `startAt` (a time stamp), split over `workers` threads. */
export async function runLoad(options: {
  port: number;
  clients: LoadClient[];
  durationMs: number;
  workers: number;
  startAt: number;
}): Promise<LoadResult> {
  const share = Math.ceil(options.clients.length / options.workers);
  const results = await Promise.all(
    Array.from({ length: options.workers }, (_, w) =>
      startWorker({
        role: 'vesk-load-clients',
        port: options.port,
        clients: options.clients.slice(w * share, (w + 1) * share),
        startAt: options.startAt,
        durationMs: options.durationMs,
      }),
    ),
  );
  return {
    acked: results.flatMap((r) => r.acked),
    latencies: results.flatMap((r) => r.latencies),
    failures: results.flatMap((r) => r.failures),
  };
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
