// The hub's bounds on what it keeps: bytes per device queue, the age of a queued notification,
// and devices that stopped subscribing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, expect, it } from 'vitest';

import { HubQuota } from './quota';
import { HubStore } from './store';

const DAY = 24 * 60 * 60_000;
const open: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the closers over, so a later test doesn't close an
  // earlier test's store again.
  for (const close of open.splice(0)) close();
});

function hub(settings = { queueBytes: 350, totalQueueBytes: 1000, queueAgeMs: 7 * DAY, deviceUnusedMs: 180 * DAY }) {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-hub-quota-'));
  const store = new HubStore(dir);
  open.push(() => {
    // The database is closed before its folder goes, since some platforms refuse to delete open
    // files.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // `HubQuota` installs the triggers that time each queued row, so it is built before anything is
  // queued: a row without a time would not expire by age.
  return { store, quota: new HubQuota(store.db, settings) };
}

it('keeps the newest notifications of a device that fit its bytes, whatever their count', () => {
  const { store, quota } = hub();
  store.addDevice('a', 'app', 't');
  store.addDevice('b', 'app', 't');
  for (let i = 0; i < 10; i++) {
    store.enqueue('a', `${i}`.padEnd(100, '.'), 200);
    quota.trim('a');
  }
  store.enqueue('b', 'x'.repeat(100), 200);
  quota.trim('b');
  // Three bodies make 300 bytes and a fourth would make 400, over the 350 allowed, so each post
  // from the fourth on pushes out the oldest.
  expect(store.queued('a').map((q) => q.body[0])).toEqual(['7', '8', '9']);
  expect(store.queued('b')).toHaveLength(1);
  expect(quota.queuedBytes).toBe(400);
});

it('keeps all queues together within their bytes, the oldest notifications leaving first', () => {
  const { store, quota } = hub();
  const devices = ['a', 'b', 'c', 'd', 'e'];
  for (const d of devices) store.addDevice(d, 'app', 't');
  // One post to five ids: a copy each, three rounds.
  for (let round = 0; round < 3; round++) {
    // Three rounds leave 300 bytes per device, under 350, so only the total bound acts. Two rounds
    // fill the 1000 exactly; each post of the third makes 1100 and removes one body of round 0.
    for (const d of devices) {
      store.enqueue(d, `${round}`.padEnd(100, '.'), 200);
      quota.trim(d);
    }
  }
  expect(quota.queuedBytes).toBeLessThanOrEqual(1000);
  expect(devices.flatMap((d) => store.queued(d).map((q) => q.body[0])).sort()).toEqual([
    '1',
    '1',
    '1',
    '1',
    '1',
    '2',
    '2',
    '2',
    '2',
    '2',
  ]);
});

it('drops notifications past their age and devices that have not subscribed for too long', () => {
  const { store, quota } = hub();
  const now = Date.now();
  store.addDevice('gone', 'app', 't');
  store.addDevice('back', 'app', 't');
  store.enqueue('back', 'old', 200);
  quota.seen('back', now + 170 * DAY);
  // The age cutoff is `now` + 1 day, later than the time the database gave "old".
  expect(quota.expire(now + 8 * DAY)).toEqual({ notifications: 1, devices: 0 });
  expect(store.queued('back')).toEqual([]);
  store.enqueue('gone', 'goes with its device', 200);
  // The unused cutoff is again `now` + 1 day: "gone" counts from its creation, "back" from day
  // 170.
  expect(quota.expire(now + 181 * DAY).devices).toBe(1);
  expect(store.appOf('gone')).toBeUndefined();
  expect(store.queued('gone')).toEqual([]);
  expect(store.appOf('back')).toBe('app');
});
