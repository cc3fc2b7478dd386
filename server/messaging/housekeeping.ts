// The periodic removal of what the bounds let go: sessions that never carried a request (made by
// handshakes alone) once the idle time-out has passed, sessions unused for `sessionUnusedMs` (or
// `unboundSessionMs` when they act for no account),
// replay records past their window, and wrong log-ins past theirs.
import { type Services } from './context';

export interface HousekeepingResult {
  sessions: number;
  replays: number;
  logins: number;
}

export async function keepHouse(services: Services, now = Date.now()): Promise<HousekeepingResult> {
  const { idleTimeoutMs, sessionUnusedMs, unboundSessionMs } = services.settings;
  const sessions = await services.sessions.expire(
    now - idleTimeoutMs,
    now - sessionUnusedMs,
    now - Math.min(unboundSessionMs, sessionUnusedMs),
  );
  const replays = await services.replays.prune();
  const logins = await services.logins.expire(now);
  return { sessions, replays, logins };
}

/** Runs `keepHouse` every `housekeepingMs`, one run at a time; `stop` waits for a run under way. */
export function startHousekeeping(services: Services): { stop(): Promise<void> } {
  let running: Promise<void> | undefined;
  const run = () => {
    running ??= keepHouse(services)
      .then(({ sessions, replays, logins }) => {
        if (sessions + replays + logins > 0)
          services.logger.debug(
            `housekeeping: ${sessions} session(s) expired, ${replays} replay record(s) and ${logins} wrong log-in(s) dropped`,
          );
      })
      .catch((error: unknown) => services.logger.debug(`housekeeping failed: ${String(error)}`))
      .finally(() => (running = undefined));
  };
  const timer = setInterval(run, services.settings.housekeepingMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
