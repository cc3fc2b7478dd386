// The platform address of each device, in the hub's database beside its devices: at most one per
// device, replaced when the device registers another and dropped when its service says it is gone.
import type Database from 'better-sqlite3';

import { type PlatformAddress } from './platforms';

export class PlatformTokens {
  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS platform_addresses (
        push_id TEXT PRIMARY KEY REFERENCES devices(push_id),
        address TEXT NOT NULL
      );
    `);
  }

  set(pushId: string, address: PlatformAddress | null): void {
    if (address === null) this.db.prepare('DELETE FROM platform_addresses WHERE push_id = ?').run(pushId);
    else
      this.db
        .prepare(
          'INSERT INTO platform_addresses (push_id, address) VALUES (?, ?) ON CONFLICT(push_id) DO UPDATE SET address = excluded.address',
        )
        .run(pushId, JSON.stringify(address));
  }

  get(pushId: string): PlatformAddress | undefined {
    const row = this.db.prepare('SELECT address FROM platform_addresses WHERE push_id = ?').get(pushId) as
      { address: string } | undefined;
    return row ? (JSON.parse(row.address) as PlatformAddress) : undefined;
  }

  /** Drops the address only if it is still the one that was found gone (the device may have sent a new one). */
  dropIf(pushId: string, address: PlatformAddress): void {
    this.db
      .prepare('DELETE FROM platform_addresses WHERE push_id = ? AND address = ?')
      .run(pushId, JSON.stringify(address));
  }
}
