// Hubs on one PostgreSQL as a gateway to the platform services: a device that no hub holds a
// socket of gets a post made at any hub through its service once; one connected at another hub
// gets it over that socket only; and when the hub holding its socket is killed, what it held
// unacknowledged and what is posted afterwards go through the service once its presence lapses;
// and pushes beyond what the gateway sends at once wait in the queue rather than going missing.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';

import { type RunningPushHub, startPushHub } from '../../server/push/hub';
import { type FcmDouble, startFcmDouble } from '../push/doubles/fcmDouble';
import { startWebPushDouble, type WebPushDouble } from '../push/doubles/webPushDouble';
import { testDatabase } from '../server/storage';

const APP = '6f1c2a3e-9b7d-4e05-8a41-2c3d5e6f7a80';
/** Long beside a heartbeat (a third of it), so that a busy test machine does not lapse a live hub. */
const PRESENCE_MS = 3_000;
const repoRoot = path.resolve(import.meta.dirname, '../..');

let fcm: FcmDouble;
let web: WebPushDouble;
beforeAll(async () => {
  [fcm, web] = await Promise.all([startFcmDouble(), startWebPushDouble()]);
});
afterAll(async () => {
  await Promise.all([fcm.close(), web.close()]);
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-shared-gateway-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function database(): Promise<string> {
  const url = await testDatabase();
  if (!url) throw new Error('these tests run in the postgres project');
  return url;
}

async function hub(url: string, maxInFlight?: number): Promise<RunningPushHub> {
  const running = await startPushHub({
    host: '127.0.0.1',
    port: 0,
    dataDir: tempDir(),
    queueLimit: 10,
    database: url,
    presenceMs: PRESENCE_MS,
    platforms: {
      fcm: fcm.settings,
      webPush: { subject: 'mailto:hub@vesk.test', endpointHosts: [web.host], ca: web.ca },
      maxInFlight,
    },
  });
  cleanups.push(() => running.close());
  return running;
}

/** A hub in a process of its own, so that it can be killed without a chance to clean up. */
async function hubProcess(url: string): Promise<{ url: string; proc: ChildProcess }> {
  const args = ['--import', 'tsx', 'server/push/main.ts', '--port', '0', '--data', tempDir()];
  args.push('--database', url, '--presence-ms', String(PRESENCE_MS));
  const proc = spawn(process.execPath, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  cleanups.push(async () => {
    proc.kill('SIGKILL');
    await exited;
  });
  const hubUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    proc.once('exit', (code) => reject(new Error(`the hub exited (${code}) before it listened`)));
  });
  return { url: hubUrl, proc };
}

async function call(hubUrl: string, method: string, route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${hubUrl}${route}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  expect(response.status, text).toBeLessThan(300);
  return text ? (JSON.parse(text) as unknown) : undefined;
}

async function device(hubUrl: string, platform: unknown): Promise<{ pushId: string; token: string }> {
  const credentials = (await call(hubUrl, 'POST', '/devices', { appId: APP })) as { pushId: string; token: string };
  await call(hubUrl, 'POST', '/devices/platform', { ...credentials, platform });
  return credentials;
}

const post = (hubUrl: string, pushId: string, data: Record<string, string>, contentAvailable = false) =>
  call(hubUrl, 'POST', '/notifications', { appId: APP, pushIds: [pushId], data, contentAvailable });

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function rows<T>(url: string, sql: string, values: unknown[]): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T & pg.QueryResultRow>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

/** The "n" of every FCM message the double accepted for `token`, in order. */
const fcmFor = (token: string) =>
  fcm.received.filter((r) => r.body.message.token === token).map((r) => (r.body.message.data as { n: string }).n);

/** A subscriber socket that acknowledges only when told. */
async function subscribe(hubUrl: string, credentials: { pushId: string; token: string }) {
  const socket = new WebSocket(`${hubUrl.replace(/^http/, 'ws')}/socket`);
  const received: Array<Record<string, unknown>> = [];
  socket.on('message', (data: Buffer) => received.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>));
  socket.on('error', () => {});
  cleanups.push(() => socket.terminate());
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'subscribe', ...credentials }));
  await until('subscribed', () => received.length > 0);
  expect(received[0]).toEqual({ type: 'subscribed' });
  return {
    notifications: () => received.slice(1) as Array<{ data: { n: string }; seq: number }>,
    ack: (seq: number) => socket.send(JSON.stringify({ type: 'ack', seq })),
    close: () => socket.close(),
  };
}

it('reaches an away device registered at one hub through its service, from the other, once; a connected one over its socket only', async () => {
  const url = await database();
  const [a, b] = [await hub(url), await hub(url)];
  const token = `fcm-token:APA91b${'a'.repeat(140)}`;
  const phone = await device(a.url, { kind: 'fcm', token });

  await post(b.url, phone.pushId, { type: 'NewMessage', n: '1' });
  await post(b.url, phone.pushId, { type: 'StatusUpdate', n: 'status' }, true);
  await until('both pushes at FCM', () => fcmFor(token).length === 2);
  const [shown, silent] = fcm.received.filter((r) => r.body.message.token === token).map((r) => r.body.message);
  expect(shown).toMatchObject({ notification: { title: 'Vesk', body: 'New message' }, android: { priority: 'high' } });
  expect(silent).not.toHaveProperty('notification');
  expect(silent.android).toEqual({ priority: 'normal' });

  // Connected at A: the post to B comes over A's socket. The ack waits past a few heartbeats, so
  // that a hub taking a live device for an away one would have sent it to FCM by then.
  const socket = await subscribe(a.url, phone);
  await until('the queued ones over the socket', () => socket.notifications().length === 2);
  socket.ack(socket.notifications()[1].seq);
  await post(b.url, phone.pushId, { type: 'NewMessage', n: '2' });
  await until('the post over the socket', () => socket.notifications().length === 3);
  expect(socket.notifications()[2].data.n).toBe('2');
  await new Promise((resolve) => setTimeout(resolve, PRESENCE_MS));
  socket.ack(socket.notifications()[2].seq);
  await until('the queue emptied by the ack', async () => {
    return (await rows(url, 'SELECT 1 FROM push_queue WHERE push_id = $1', [phone.pushId])).length === 0;
  });
  await Promise.all([a.platformIdle(), b.platformIdle()]);
  expect(fcmFor(token)).toEqual(['1', 'status']);

  // Away again and uninstalled: the service's answer drops the address for both hubs.
  socket.close();
  fcm.gone.add(token);
  await post(b.url, phone.pushId, { type: 'NewMessage', n: '3' });
  await until('the gone address dropped', async () => {
    return (await rows(url, 'SELECT 1 FROM push_platform WHERE push_id = $1', [phone.pushId])).length === 0;
  });

  // Web Push signed with one key pair whichever hub sends: the browser subscribed with A's.
  const { publicKey } = (await call(a.url, 'GET', '/webpush')) as { publicKey: string };
  expect(await call(b.url, 'GET', '/webpush')).toEqual({ publicKey });
  const browser = await device(a.url, { kind: 'webpush', ...web.subscribe() });
  const before = web.received.length;
  await post(b.url, browser.pushId, { type: 'NewChat', n: 'web' });
  await until('the Web Push', () => web.received.length > before);
  expect(JSON.parse(web.received[before].payload)).toEqual({ type: 'NewChat', n: 'web' });
  expect(web.received[before].headers.authorization).toContain(`k=${publicKey}`);
});

it('sends through the service what a killed hub held, once its presence has lapsed', async () => {
  const url = await database();
  const a = await hubProcess(url);
  const b = await hub(url);
  const token = `fcm-token:APA91b${'k'.repeat(140)}`;
  const phone = await device(a.url, { kind: 'fcm', token });
  const socket = await subscribe(a.url, phone);
  await post(b.url, phone.pushId, { type: 'NewMessage', n: 'held' });
  await until('the post over the socket at A', () => socket.notifications().length === 1);

  // Killed before the device acknowledged: no clean-up, its presence rows stay until they lapse.
  const exited = new Promise((resolve) => a.proc.once('exit', resolve));
  a.proc.kill('SIGKILL');
  await exited;
  await post(b.url, phone.pushId, { type: 'NewMessage', n: 'after the kill' });
  await until('both at FCM', () => fcmFor(token).length === 2);
  await post(b.url, phone.pushId, { type: 'NewMessage', n: 'later' });
  await until('the later one at FCM', () => fcmFor(token).length === 3);

  // Each once: nothing stays due, and a few more heartbeats send nothing again.
  await until('nothing due', async () => {
    return (
      (await rows(url, 'SELECT 1 FROM push_queue WHERE push_id = $1 AND platform_due', [phone.pushId])).length === 0
    );
  });
  await new Promise((resolve) => setTimeout(resolve, PRESENCE_MS));
  await b.platformIdle();
  expect(fcmFor(token).sort()).toEqual(['after the kill', 'held', 'later']);
  // Still queued for the device, wherever it subscribes next.
  const back = await subscribe(b.url, phone);
  await until('the queue at B', () => back.notifications().length === 3);
});

it('keeps the platform pushes beyond the bound of sends under way due, and sends them later', async () => {
  const url = await database();
  const b = await hub(url, 1);
  const tokens = ['x', 'y', 'z'].map((c) => `fcm-token:APA91b${c.repeat(140)}`);
  const phones = await Promise.all(tokens.map((token) => device(b.url, { kind: 'fcm', token })));
  await call(b.url, 'POST', '/notifications', {
    appId: APP,
    pushIds: phones.map((p) => p.pushId),
    data: { type: 'NewChat', n: 'one post' },
    contentAvailable: false,
  });
  await until('each phone at FCM', () => tokens.every((token) => fcmFor(token).length > 0));
  await until(
    'nothing due',
    async () => (await rows(url, 'SELECT 1 FROM push_queue WHERE platform_due', [])).length === 0,
  );
  await b.platformIdle();
  expect(tokens.map(fcmFor)).toEqual([['one post'], ['one post'], ['one post']]);
});
