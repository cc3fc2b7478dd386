// The idle sweep drops a member after one to one and a half time-outs of silence, never an active one.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { IdleSweep } from './idleSweep';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('drops members silent for a time-out and keeps those still active', async () => {
  const dropped: string[] = [];
  const sweep = new IdleSweep<string>(100, (m) => dropped.push(m));
  sweep.touch('quiet');
  sweep.touch('busy');
  for (let t = 0; t < 99; t += 10) {
    await vi.advanceTimersByTimeAsync(10);
    sweep.touch('busy');
  }
  expect(dropped).toEqual([]);
  await vi.advanceTimersByTimeAsync(51);
  expect(dropped).toEqual(['quiet']);
  sweep.forget('busy');
  await vi.advanceTimersByTimeAsync(500);
  expect(dropped).toEqual(['quiet']);
  sweep.stop();
});
