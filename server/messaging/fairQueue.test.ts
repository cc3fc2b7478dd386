// The turns of the slow-hash queue: clients are served round robin whatever order their jobs came
// in, no more run at once than allowed, and a client past its share of waiting jobs is refused.
import { expect, it } from 'vitest';

import { Busy, FairQueue } from './fairQueue';

it('serves clients in turns, a few at a time, and refuses a client past its share', async () => {
  const queue = new FairQueue(1, 3);
  const started: string[] = [];
  const finish: Array<() => void> = [];
  const job = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      finish.push(() => resolve(name));
    });
  const done = [
    ...['a1', 'a2', 'a3', 'a4'].map((n) => queue.run('a', job(n))),
    queue.run('b', job('b1')),
    queue.run('b', job('b2')),
    queue.run('c', job('c1')),
  ];
  // a1 runs at once and a2 to a4 wait, filling a's share of three: a5 is refused.
  await expect(queue.run('a', job('a5'))).rejects.toBeInstanceOf(Busy);
  while (finish.length > 0) {
    finish.shift()!();
    await new Promise((r) => setTimeout(r, 0));
  }
  await Promise.allSettled(done);
  expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
});
