/*
 * Checks the digest filter at full size, with one whole generation and the start of a second. Both
 * tests cut their digests from one random pool, each slice used once. The first covers what is
 * kept and how often strangers pass; the second, the point at which a generation is dropped.
 */
import { randomBytes } from 'node:crypto';

import { expect, it } from 'vitest';

import { DigestFilter, GENERATION } from './digestFilter';

/**
 * Room for 564,288 digests of 16 bytes; the two tests together take 549,298.
 */
const pool = randomBytes(16 * (2 * (1 << 18) + 40_000));
let used = 0;
const digest = () => new Uint8Array(pool.buffer, pool.byteOffset + 16 * used++, 16);

it('never rules out a digest it holds, across generations, and seldom answers perhaps for others', () => {
  const filter = new DigestFilter();
  const held = Array.from({ length: GENERATION + 5000 }, digest);
  held.forEach((d, i) => filter.add(d, i < GENERATION ? 1 : 2));
  expect(held.every((d) => filter.mayHold(d))).toBe(true);
  const others = Array.from({ length: 20_000 }, digest).filter((d) => filter.mayHold(d)).length;
  // About 0.07 % a generation, two generations here.
  expect(others).toBeLessThan(100);
});

it('forgets a generation once the table holds nothing as old as its newest digest', () => {
  const filter = new DigestFilter();
  const first = Array.from({ length: GENERATION }, digest);
  // The times run from 10 to 14, so this generation's newest is 14.
  first.forEach((d, i) => filter.add(d, 10 + (i % 5)));
  const second = Array.from({ length: 10 }, digest);
  second.forEach((d) => filter.add(d, 20));
  // The table's oldest row is as old as the first generation's newest: it stays.
  filter.forgetBefore(14);
  expect(first.every((d) => filter.mayHold(d))).toBe(true);
  filter.forgetBefore(15);
  expect(first.filter((d) => filter.mayHold(d)).length).toBeLessThan(10);
  expect(second.every((d) => filter.mayHold(d))).toBe(true);
  filter.forgetBefore(null);
  expect(filter.bytes).toBe(0);
  expect(second.some((d) => filter.mayHold(d))).toBe(false);
});
