// The messaging server under load with every limit at its default: 500 clients (in worker threads),
// each from its own loopback address as real clients come from their own, send messages for 15 s,
// one connection per message as the app does, with the app's own client crypto. Reports messages
// per second, the 99th-percentile answer time, and the acknowledged messages that were not stored
// exactly once (lost or duplicated) and the requests refused, which should all be none.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { startMessagingServer } from '../../server/messaging/server';
import { createNodeEnv } from '../../src/platform/node/env';
import { ascii, concatBytes, fromHex, fromUtf8 } from '../../src/protocol/bytes';
import { commandBuilders as cmd } from '../../src/protocol/commands';
import { Marker } from '../../src/protocol/packet';
import { Session, sessions } from '../../src/protocol/session';
import { Device, digest, RawConnection, readResponse, transportPayload } from '../../tests/server/driver';
import { type Figure } from '../figure';

const CLIENTS = 500;
const WORKERS = 4;
const DURATION_MS = 15_000;

/** Each client's own loopback address: 127.1.x.y. */
const clientAddress = (index: number) => `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`;

/**
 * Plain data only, since it is copied into a worker through workerData; a live device or
 * environment could not make that trip. The session id and key are enough to rebuild a session
 * there.
 */
interface Client {
  index: number;
  hid: string;
  cid: string;
  sid: string;
  key: Uint8Array;
}

interface WorkerJob {
  role: 'server-bench-clients';
  port: number;
  clients: Client[];
  startAt: number;
}

/**
 * Each acked entry pairs the id the server answered with and the text sent, which is what
 * verifyStored compares with the database.
 */
interface WorkerResult {
  latencies: number[];
  acked: Array<[number, string]>;
  failures: number;
}

/**
 * The block is the chat id, the sender id, one zero byte, the text and the word null, joined
 * without separators.
 */
function messageBlock(c: Client, text: string): Uint8Array {
  return concatBytes(fromHex(c.cid), fromHex(c.hid), Uint8Array.of(0), ascii(text), ascii('null'));
}

async function runClients(job: WorkerJob): Promise<WorkerResult> {
  const env = createNodeEnv();
  const result: WorkerResult = { latencies: [], acked: [], failures: 0 };
  const deadline = job.startAt + DURATION_MS;
  while (Date.now() < job.startAt) await new Promise((r) => setTimeout(r, 1));
  await Promise.all(
    job.clients.map(async (c) => {
      for (let seq = 0; Date.now() < deadline; seq++) {
        const text = `${c.index}:${seq}`;
        const record = new Session(env, { id: c.sid, sharedKey: c.key });
        const bytes = cmd.putMessage(c.hid, c.cid, messageBlock(c, text));
        const started = performance.now();
        const conn = await RawConnection.open(job.port, env, clientAddress(c.index));
        conn.send(Marker.request, await transportPayload(record, bytes));
        const answer = await readResponse(conn, record);
        result.latencies.push(performance.now() - started);
        conn.destroy();
        if (answer.status === 0) result.acked.push([answer.params[0] as number, text]);
        else result.failures++;
      }
    }),
  );
  return result;
}

// This module is loaded both by the bench runner and inside each worker. The role check makes only
// the workers started below run the load; elsewhere the import merely defines the figure.
if (!isMainThread && (workerData as WorkerJob | undefined)?.role === 'server-bench-clients') {
  void runClients(workerData as WorkerJob).then((r) => parentPort!.postMessage(r));
}

function startWorker(job: WorkerJob): Promise<WorkerResult> {
  // Workers do not inherit tsx's loader: register it before importing this file again.
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  // With eval set, the string is run as source text instead of being taken as a file path.
  const worker = new Worker(boot, { eval: true, workerData: job });
  return new Promise((resolve, reject) => {
    worker.once('message', (r: WorkerResult) => {
      resolve(r);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** Pairs of accounts, each with an accepted chat; both members send. */
async function makeClients(port: number): Promise<Client[]> {
  const clients: Client[] = [];
  const sign = async (name: string, index: number) => {
    const device = new Device(port, clientAddress(index));
    const r = await device.request(cmd.reg(name, digest('1234'), digest('9999'), digest(`pw-${name}`)));
    if (r.status !== 0) throw new Error(`reg ${name}: ${r.status}`);
    await device.request(cmd.setDevice(r.params[0] as string, `push-${name}`));
    return { device, hid: r.params[0] as string };
  };
  await Promise.all(
    Array.from({ length: CLIENTS / 2 }, async (_, pair) => {
      const [a, b] = await Promise.all([sign(`bench-a${pair}`, pair * 2), sign(`bench-b${pair}`, pair * 2 + 1)]);
      const cid = Buffer.from(createNodeEnv().crypto.randomBytes(32)).toString('hex');
      if ((await a.device.request(cmd.reqChat(a.hid, b.hid, cid, ''))).status !== 0) throw new Error('reqChat');
      const key = new Uint8Array(32).fill(pair & 0xff);
      if ((await b.device.request(cmd.respChat(b.hid, cid, digest('1234'), key))).status !== 0) throw new Error('resp');
      for (const [k, m] of [a, b].entries()) {
        const seed = sessions(m.device.env);
        clients.push({ index: pair * 2 + k, hid: m.hid, cid, sid: seed.id!, key: seed.sharedKey });
      }
    }),
  );
  return clients;
}

/**
 * Acknowledged messages not stored under their id with the text their client sent (lost), and
 * stored messages beyond one per acknowledged text (duplicated).
 */
function checkStored(dataDir: string, acked: Array<[number, string]>): { lost: number; duplicated: number } {
  const db = new Database(path.join(dataDir, 'messaging.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT id, cipher FROM messages').all() as Array<{ id: number; cipher: Buffer }>;
    const stored = new Map(rows.map((r) => [r.id, fromUtf8(new Uint8Array(r.cipher))]));
    const lost = acked.filter(([id, text]) => stored.get(id) !== text).length;
    const ackedTexts = new Set(acked.map(([, text]) => text));
    const seen = new Set<string>();
    let duplicated = 0;
    for (const text of stored.values()) {
      if (seen.has(text) || !ackedTexts.has(text)) duplicated++;
      seen.add(text);
    }
    return { lost, duplicated };
  } finally {
    db.close();
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  // Nearest-rank method: for 250 values and p = 99, 247.5 rounds up to 248, giving index 247. An
  // empty list yields undefined.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const figure: Figure = {
  name: 'messaging server under load',
  async run() {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-server-'));
    let pushes = 0;
    const server = await startMessagingServer({
      port: 0,
      dataDir,
      pushSender: { send: async (_, data) => void (data.type === 'NewMessage' && pushes++) },
      // Every limit at its default. The scrypt cost is lowered for the account set-up only: the
      // measured requests do no slow hashing.
      settings: { scrypt: { N: 1 << 10, r: 8, p: 1 } },
    });
    try {
      const clients = await makeClients(server.port);
      const startAt = Date.now() + 500;
      const share = Math.ceil(CLIENTS / WORKERS);
      const results = await Promise.all(
        Array.from({ length: WORKERS }, (_, w) =>
          startWorker({
            role: 'server-bench-clients',
            port: server.port,
            clients: clients.slice(w * share, (w + 1) * share),
            startAt,
          }),
        ),
      );
      const acked = results.flatMap((r) => r.acked);
      const latencies = results.flatMap((r) => r.latencies);
      const failures = results.reduce((s, r) => s + r.failures, 0);
      // The server holds its database exclusively while it runs.
      await server.close();
      const { lost, duplicated } = checkStored(dataDir, acked);
      if (pushes !== acked.length) throw new Error(`${pushes} pushes for ${acked.length} messages`);
      return [
        {
          name: `server: messages per second, ${CLIENTS} concurrent clients, ${DURATION_MS / 1000} s, every limit on`,
          value: acked.length / (DURATION_MS / 1000),
          unit: 'msg/s',
        },
        {
          name: 'server: 99th-percentile answer time (connect, TRREQ, TRRES)',
          value: percentile(latencies, 99),
          unit: 'ms',
        },
        { name: 'server: acknowledged messages lost', value: lost, unit: 'messages' },
        { name: 'server: messages stored more than once', value: duplicated, unit: 'messages' },
        { name: 'server: sendMessage requests refused or failed (limits on)', value: failures, unit: 'requests' },
      ];
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default figure;
