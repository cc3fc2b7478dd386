// The shared time-out list: only live deadlines fire, in order and on time; cancelled ones cost
// no memory for long; callbacks may start new deadlines.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Deadlines } from './deadlines';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The arrow reads Date.now at call time, so the list's due times follow the clock that the fake
 * timers move.
 */
const list = (ms: number) => new Deadlines(ms, () => Date.now());

describe('Deadlines', () => {
  it('fires the live deadlines in order, each when its own time comes, and never a cancelled one', async () => {
    const deadlines = list(100);
    const fired: string[] = [];
    const a = deadlines.start(() => fired.push('a'));
    await vi.advanceTimersByTimeAsync(30);
    const b = deadlines.start(() => fired.push('b'));
    await vi.advanceTimersByTimeAsync(30);
    deadlines.start(() => fired.push('c'));
    // The timer is still armed for a, due at 100. Entry b, due at 130, is only marked settled here
    // and leaves the list when the timer fires.
    b.cancel();
    await vi.advanceTimersByTimeAsync(39);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(['a']);
    expect(a.expired).toBe(true);
    // The firing at 100 passed over b and re-armed for c, due at 60 + 100 = 160, so at 159 nothing
    // more may have run.
    await vi.advanceTimersByTimeAsync(59);
    expect(fired).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(['a', 'c']);
    expect(b.expired).toBe(false);
  });

  it('calls the callback set last, once, and lets it start another deadline', async () => {
    const deadlines = list(50);
    const calls: string[] = [];
    const first = deadlines.start(() => calls.push('replaced'));
    first.onExpire = () => {
      calls.push('first');
      // Runs inside `fire`, where `start` does not arm a timer; `fire` arms it after its loop, for
      // 50 + 50 = 100.
      deadlines.start(() => calls.push('second'));
    };
    await vi.advanceTimersByTimeAsync(50);
    first.cancel();
    expect(calls).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(50);
    expect(calls).toEqual(['first', 'second']);
  });

  it('keeps the list in proportion to its live deadlines behind a long-lived one', async () => {
    const deadlines = list(60_000);
    const fired: number[] = [];
    deadlines.start(() => fired.push(-1));
    // The live entry in front keeps the head from advancing, so the sweep must do the work: it
    // runs once more than 2 * 1 + 1024 = 1026 entries are held.
    for (let i = 0; i < 10_000; i++) deadlines.start(() => fired.push(i)).cancel();
    expect(deadlines.held).toBeLessThan(1100);
    const late = deadlines.start(() => fired.push(10_000));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fired).toEqual([-1, 10_000]);
    expect(late.expired).toBe(true);
    expect(deadlines.held).toBe(0);
  });
});
