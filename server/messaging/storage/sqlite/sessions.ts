// The session table: identifier → session key (sealed at rest) and the account it is bound to.
// Kept in SQLite so a restart loses no session; recently used rows are cached in memory, which
// is exact because this server is the only writer of its database.
import { type Keyring } from '../../keyring';
import { type ServerSession, type SessionStore } from '../port';
import { type Db } from './database';

const CACHE_LIMIT = 10_000;

export class SqliteSessions implements SessionStore {
  private readonly cache = new Map<string, ServerSession>();
  private readonly insertStmt;
  private readonly findStmt;
  private readonly bindStmt;
  private readonly usedStmt;
  private readonly expireStmt;

  constructor(
    db: Db,
    private readonly keyring: Keyring,
  ) {
    this.insertStmt = db.prepare(
      'INSERT OR REPLACE INTO sessions (id, sealed_key, hid, created_at) VALUES (?, ?, NULL, ?)',
    );
    this.findStmt = db.prepare('SELECT sealed_key, hid, used_at FROM sessions WHERE id = ?');
    this.bindStmt = db.prepare('UPDATE sessions SET hid = ? WHERE id = ?');
    this.usedStmt = db.prepare('UPDATE sessions SET used_at = ? WHERE id = ?');
    this.expireStmt = db.prepare(
      `DELETE FROM sessions WHERE (used_at IS NULL AND created_at < ?) OR (used_at IS NOT NULL AND used_at < ?)
         OR (hid IS NULL AND used_at < ?)`,
    );
  }

  async create(id: string, key: Uint8Array): Promise<ServerSession> {
    this.insertStmt.run(id, this.keyring.seal(id, key), Date.now());
    const session: ServerSession = { id, key, hid: null, usedAt: null };
    this.remember(session);
    return session;
  }

  async find(id: string): Promise<ServerSession | undefined> {
    const cached = this.cache.get(id);
    if (cached) {
      // Use order only matters once the cache is full enough to evict; until then a hit costs
      // one look-up rather than a delete and a re-insert.
      if (this.cache.size > CACHE_LIMIT / 2) {
        this.cache.delete(id);
        this.cache.set(id, cached);
      }
      return cached;
    }
    const row = this.findStmt.get(id) as { sealed_key: Buffer; hid: string | null; used_at: number | null } | undefined;
    if (!row) return undefined;
    const key = this.keyring.open(id, new Uint8Array(row.sealed_key));
    if (!key) return undefined;
    const session: ServerSession = { id, key, hid: row.hid, usedAt: row.used_at };
    this.remember(session);
    return session;
  }

  async bind(session: ServerSession, hid: string | null): Promise<void> {
    this.bindStmt.run(hid, session.id);
    session.hid = hid;
  }

  async used(session: ServerSession, at: number): Promise<void> {
    this.usedStmt.run(at, session.id);
    session.usedAt = at;
  }

  async expire(unusedBefore: number, idleBefore: number, unboundBefore: number): Promise<number> {
    const removed = this.expireStmt.run(unusedBefore, idleBefore, unboundBefore).changes;
    // The cache may hold removed ones; it fills again from the table.
    if (removed > 0) this.cache.clear();
    return removed;
  }

  private remember(session: ServerSession): void {
    this.cache.set(session.id, session);
    if (this.cache.size > CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value!);
  }
}
