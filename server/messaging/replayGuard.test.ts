/*
 * Checks `ReplayGuard.firstUse` against an in-memory `SeenRequests` that copies each digest it is
 * handed, then compares those copies with a digest computed here directly through Node's `hash`.
 */
import { hash, randomBytes } from 'node:crypto';

import { expect, it } from 'vitest';

import { toHex } from '../../src/protocol/bytes';
import { ReplayGuard } from './replayGuard';
import { type SeenRequests } from './storage/port';

it('records the digest that the stored records hold: SHA-256 of the identifier and the nonce, 16 bytes', async () => {
  const recorded: Uint8Array[] = [];
  const seen: SeenRequests = {
    record: async (digest) => {
      recorded.push(Uint8Array.from(digest));
      // Only the first record answers true, so the repeated pair below must come back as false.
      return recorded.length === 1;
    },
    prune: async () => 0,
  };
  const guard = new ReplayGuard(seen, 1000, 10);
  const sid = toHex(randomBytes(32));
  const nonce = new Uint8Array(randomBytes(12));
  expect(await guard.firstUse(sid, nonce)).toBe(true);
  expect(await guard.firstUse(sid, nonce)).toBe(false);
  const stored = hash('sha256', Buffer.concat([Buffer.from(sid, 'utf8'), nonce]), 'buffer').subarray(0, 16);
  expect(recorded).toEqual([new Uint8Array(stored), new Uint8Array(stored)]);
});
