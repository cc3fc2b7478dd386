// Start-up: the push steps, each device logging to its own Env, and nothing posted before a
// screen looks a machine up.
import { expect, test } from 'vitest';

import { CapturingLogger } from '../../src/platform/node/logger';
import { createNodeEnv } from '../../src/platform/node/env';
import { type InFocusDisplay, type PushInitSettings, type PushService } from '../../src/platform/ports/push';
import { startUp } from '../../src/startup';

test('a push service that refuses its settings ends start-up with that error', async () => {
  const logger = new CapturingLogger(false);
  const env = createNodeEnv({ logger, config: { pushAppId: 'not-an-application-id' } });
  await expect(startUp(env)).rejects.toThrow(/application id/);
  // The rejection alone would not show that the machines were left untouched, so the log is
  // checked for event lines as well.
  expect(logger.lines.filter((l) => l.startsWith('onEvent'))).toEqual([]);
});

test('the push service gets the application id and settings, then the foreground display; the look-ups post once', async () => {
  const calls: string[] = [];
  const base = createNodeEnv();
  // The node hub client with its two start-up calls recorded instead of made.
  const push: PushService = Object.assign(Object.create(base.push) as PushService, {
    // Both functions are own properties of an object whose prototype is `base.push`, so they
    // shadow the client's methods while the rest is inherited and `base.push` itself stays
    // unchanged.
    init: async (appId: string, settings: PushInitSettings) => {
      calls.push(`init ${appId} ${JSON.stringify(settings)}`);
    },
    setInFocusDisplay: async (display: InFocusDisplay) => {
      calls.push(`display ${display}`);
    },
  });
  // Separate loggers but one shared `push`: an event of the first instance that reached the wrong
  // logger would show up in `two`, while `calls` collects from both start-ups.
  const [one, two] = [new CapturingLogger(false), new CapturingLogger(false)];
  const first = await startUp(createNodeEnv({ logger: one, push }));
  await startUp(createNodeEnv({ logger: two, push }));
  // The start-ups ran one after the other, so the first two entries belong to the first instance;
  // `slice` leaves out whatever the second one added.
  expect(calls.slice(0, 2)).toEqual([
    `init ${base.config.pushAppId} {"autoPrompt":false,"inAppLaunchUrl":false}`,
    'display notification',
  ]);
  const context = { closeTop: () => undefined };
  expect(first.lookUpChat(context)).toBe(first.chatBloc);
  // A repeated look-up must return the same machine without posting again: three look-ups in all,
  // yet the log below holds two event lines.
  expect(first.lookUpChat(context)).toBe(first.chatBloc);
  expect(first.lookUpUser(context)).toBe(first.userBloc);
  await first.userBloc.settled();
  await first.chatBloc.settled();
  const events = one.lines.filter((l) => l.startsWith('onEvent'));
  expect(events).toEqual(['onEvent  PutContextEvent', 'onEvent  InitialUserEvent { chatBloc: ChatBloc }']);
  expect(first.chatBloc.context).toBe(context);
  expect(first.userBloc.state.kind).toBe('PresentUserState');
  // The second app instance logged nothing of the first one's machines.
  expect(two.lines.filter((l) => l.startsWith('onEvent'))).toEqual([]);
});
