// Which hub holds a device's socket, for hubs sharing one PostgreSQL: each hub has a row with its
// heartbeat (the database's clock, so hubs' clocks need not agree) and a presence row per device
// it holds a socket of. A presence counts only while its hub's heartbeat is younger than the
// lapse, so a hub killed without a word stops counting after that long, with no one to clean up
// after it; a hub that comes back after its rows were removed writes them again.
import { randomBytes } from 'node:crypto';

import type pg from 'pg';

/**
 * SQL true when a hub whose heartbeat is younger than `$lapseParam` milliseconds holds a socket of
 * the device named by `pushIdColumn`.
 */
export function heldLive(pushIdColumn: string, lapseParam: string): string {
  return `EXISTS (SELECT 1 FROM push_presence s JOIN push_hubs h ON h.hub_id = s.hub_id
           WHERE s.push_id = ${pushIdColumn} AND h.beat_at > now() - ${lapseParam} * interval '1 millisecond')`;
}

export class HubPresence {
  readonly hubId = randomBytes(16).toString('hex');
  /** Per push id, the last presence write, so that writes for one device land in order. */
  private readonly writes = new Map<string, Promise<void>>();
  private stopped = false;
  /** The hub's row, written before any presence of it (a failed first write is made good by `beat`). */
  private readonly started: Promise<void>;

  /**
   * `holds` says whether this hub holds a socket of a push id at the moment; `held` lists them all.
   */
  constructor(
    private readonly pool: pg.Pool,
    private readonly holds: (pushId: string) => boolean,
    private readonly held: () => Iterable<string>,
  ) {
    this.started = this.start().catch(() => undefined);
  }

  private async start(): Promise<void> {
    await this.pool.query({
      name: 'push.hubStart',
      text: 'INSERT INTO push_hubs (hub_id, beat_at) VALUES ($1, now()) ON CONFLICT (hub_id) DO UPDATE SET beat_at = now()',
      values: [this.hubId],
    });
  }

  /** Keeps this hub's presence counting; writes it all again if another hub removed it as stale. */
  async beat(): Promise<void> {
    await this.started;
    if (this.stopped) return;
    const { rowCount } = await this.pool.query({
      name: 'push.hubBeat',
      text: 'UPDATE push_hubs SET beat_at = now() WHERE hub_id = $1',
      values: [this.hubId],
    });
    if (rowCount !== 0 || this.stopped) return;
    await this.start();
    await Promise.all([...this.held()].map((pushId) => this.update(pushId)));
  }

  /**
   * Brings the device's presence row in line with whether this hub holds a socket of it now. Calls
   * for one device run one after another, each reading `holds` when its turn comes, so that the
   * last one leaves the row as things are.
   */
  update(pushId: string): Promise<void> {
    const write = (this.writes.get(pushId) ?? this.started).then(async () => {
      if (this.stopped) return;
      if (this.holds(pushId))
        await this.pool.query({
          name: 'push.presenceHold',
          text: 'INSERT INTO push_presence (push_id, hub_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          values: [pushId, this.hubId],
        });
      else
        await this.pool.query({
          name: 'push.presenceDrop',
          text: 'DELETE FROM push_presence WHERE push_id = $1 AND hub_id = $2',
          values: [pushId, this.hubId],
        });
    });
    const settled = write.catch(() => undefined);
    this.writes.set(pushId, settled);
    void settled.then(() => {
      if (this.writes.get(pushId) === settled) this.writes.delete(pushId);
    });
    return write;
  }

  /** This hub no longer holds anything: its heartbeat and every presence of it go. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.started;
    await Promise.all([...this.writes.values()]);
    await this.pool.query({
      name: 'push.hubStop',
      text: 'DELETE FROM push_hubs WHERE hub_id = $1',
      values: [this.hubId],
    });
  }
}
