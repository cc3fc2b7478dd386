// Faults of the messaging commands found in review: each case drives the server the way a client
// (or an attacker holding a session) can, through real sessions on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { commandBuilders as cmd } from '../../src/protocol/commands';
import { digest } from './driver';
import { ServerFixture, signUp } from './fixture';

describe('PIN limit under concurrent checks', () => {
  let fixture: ServerFixture;
  // The deployment's slow hash, so that checks are still running while later ones arrive.
  beforeAll(async () => {
    fixture = await ServerFixture.start({ pinAttempts: 3, scrypt: { N: 1 << 14, r: 8, p: 1 } });
  });
  afterAll(() => fixture.close());

  it('refuses the right PIN once as many guesses as the limit are in flight', async () => {
    const eve = await signUp(fixture, 'eve');
    const guesses = Array.from({ length: 12 }, (_, i) =>
      eve.device.request(cmd.pinAuth(eve.hid, digest(String(5000 + i)))),
    );
    // Sent while the wrong guesses are still being hashed: without counting checks in flight
    // every one of them would pass the limit, and so would this one.
    await new Promise((r) => setTimeout(r, 30));
    const right = await eve.device.request(cmd.pinAuth(eve.hid, digest('1234')));
    expect((await Promise.all(guesses)).map((g) => g.status)).toEqual(Array(12).fill(1));
    expect(right.status).toBe(1);
  });

  it('still answers a right PIN below the limit, and a right PIN does not use up an attempt', async () => {
    const ann = await signUp(fixture, 'ann');
    for (let i = 0; i < 5; i++) {
      expect((await ann.device.request(cmd.pinAuth(ann.hid, digest('1234')))).params).toEqual(['ok']);
    }
    expect((await ann.device.request(cmd.pinAuth(ann.hid, digest('0000')))).status).toBe(1);
    expect((await ann.device.request(cmd.pinAuth(ann.hid, digest('9999')))).params).toEqual(['fake']);
  });
});
