/*
 * Exercises a sink through its three ways of reading: listeners, the first response and the full
 * list. Responses are delivered before and after readers attach, and the sink is ended, to show
 * that attaching late loses nothing and that the end is final.
 */
import { describe, expect, test } from 'vitest';

import { Response } from './commands';
import { ResponseSink } from './responseSink';

describe('ResponseSink', () => {
  test('listeners get every response, late ones included, and the end once', () => {
    const sink = new ResponseSink();
    const early: number[] = [];
    let ends = 0;
    sink.listen(
      (r) => early.push(r.status),
      () => ends++,
    );
    sink.deliver(new Response(0));
    const late: number[] = [];
    // Status 0 is replayed during this call; status 1 then arrives through the subscription.
    sink.listen((r) => late.push(r.status));
    sink.deliver(new Response(1));
    sink.end();
    sink.end();
    expect(early).toEqual([0, 1]);
    expect(late).toEqual([0, 1]);
    expect(ends).toBe(1);
  });

  test('nothing is delivered after the end', async () => {
    const sink = new ResponseSink();
    sink.deliver(Response.error());
    sink.end();
    expect(sink.deliver(new Response(0, ['late']))).toBe(false);
    expect(await sink.all()).toEqual([Response.error()]);
    let seen = 0;
    let ended = false;
    sink.listen(
      () => seen++,
      () => (ended = true),
    );
    // On an ended sink `listen` replays and reports the end before it returns, so no await is
    // needed.
    expect([seen, ended]).toEqual([1, true]);
  });

  test('first completes with the first response, or undefined when the sink ends empty', async () => {
    const answered = new ResponseSink();
    // Asked before anything is delivered, so this waits on a subscription; the later call reads
    // the stored response.
    const first = answered.first();
    answered.deliver(new Response(3, ['a']));
    answered.deliver(new Response(4));
    expect((await first)?.status).toBe(3);
    expect((await answered.first())?.status).toBe(3);

    const empty = new ResponseSink();
    const none = empty.first();
    empty.end();
    expect(await none).toBeUndefined();
    expect(await empty.first()).toBeUndefined();
  });
});
