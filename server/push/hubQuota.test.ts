// Posts to many ids cannot grow the hub's store past its bounds: each id keeps its own copy of a
// post while its device is away, and those copies are held to the bytes per device and in all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';

import { defaultConfig } from '../../src/config';
import { type RunningPushHub, startPushHub } from './hub';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function post(hub: RunningPushHub, route: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${hub.url}${route}`, { method: 'POST', body: JSON.stringify(body) });
  expect(res.status).toBeLessThan(300);
  return res.json();
}

it('holds the queues of offline devices to their bytes, per device and in all', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-hub-quota-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const hub = await startPushHub({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    queueLimit: 200,
    quota: { queueBytes: 1000, totalQueueBytes: 8000 },
  });
  cleanups.push(() => hub.close());
  const appId = defaultConfig.pushAppId;
  const pushIds: string[] = [];
  for (let i = 0; i < 20; i++) pushIds.push(((await post(hub, '/devices', { appId })) as { pushId: string }).pushId);
  for (let i = 0; i < 30; i++) {
    await post(hub, '/notifications', { appId, pushIds, data: { type: 'NewMessage', cid: `${i}`.padStart(64, '0') } });
  }
  const db = new Database(path.join(dir, 'push.sqlite'), { readonly: true });
  try {
    const perDevice = db
      .prepare('SELECT push_id, SUM(length(CAST(body AS BLOB))) AS bytes FROM queue GROUP BY push_id')
      .all() as Array<{ bytes: number }>;
    const total = perDevice.reduce((sum, d) => sum + d.bytes, 0);
    // 600 copies of about 150 bytes were posted; the newest of them stay.
    expect(Math.max(...perDevice.map((d) => d.bytes))).toBeLessThanOrEqual(1000);
    expect(total).toBeLessThanOrEqual(8000);
    expect(total).toBeGreaterThan(6000);
  } finally {
    db.close();
  }
});
