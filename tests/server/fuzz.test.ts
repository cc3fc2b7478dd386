// A short fixed-seed run of the mutation fuzzer against a real server on loopback (longer runs:
// scripts/fuzzMessaging.ts): nothing it sends may stop the server, go unanswered, be taken with a
// parameter of the wrong type, or fail a handler with a programming error.
import { afterAll, beforeAll, expect, it } from 'vitest';

import { ServerFixture } from './fixture';
import { fuzzSettings, MessagingFuzzer } from './fuzzer';

let fixture: ServerFixture;
beforeAll(async () => {
  fixture = await ServerFixture.start({ receiveLimit: 1024 * 1024, ...fuzzSettings });
});
afterAll(() => fixture.close());

it('keeps serving valid clients through valid, mutated and malformed packets', async () => {
  const fuzzer = new MessagingFuzzer({ port: fixture.port, logger: fixture.logger }, 20_270_103);
  await fuzzer.prepare();
  const report = await fuzzer.run(300);
  expect(report.findings).toEqual([]);
  expect(report.sent).toBeGreaterThan(300);
});
