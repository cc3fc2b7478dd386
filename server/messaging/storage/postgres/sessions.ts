// The session table in PostgreSQL: identifier → sealed session key and bound account. Read on
// every request, never cached: another instance may bind or unbind the session in between.
import { type Keyring } from '../../keyring';
import { type ServerSession, type SessionStore } from '../port';
import { type Postgres } from './database';

export class PostgresSessions implements SessionStore {
  constructor(
    private readonly db: Postgres,
    private readonly keyring: Keyring,
  ) {}

  /**
   * An id that already exists is reset, not refused: the new key replaces the old one, and the
   * binding and last use are cleared, so nothing of the earlier session carries over.
   */
  async create(id: string, key: Uint8Array): Promise<ServerSession> {
    await this.db.rows(
      'sessions.create',
      `INSERT INTO sessions (id, sealed_key, hid, created_at) VALUES ($1, $2, NULL, $3)
       ON CONFLICT (id) DO UPDATE SET sealed_key = EXCLUDED.sealed_key, hid = NULL, created_at = EXCLUDED.created_at, used_at = NULL`,
      [id, Buffer.from(this.keyring.seal(id, key)), Date.now()],
    );
    return { id, key, hid: null, usedAt: null };
  }

  async find(id: string): Promise<ServerSession | undefined> {
    const [row] = await this.db.rows<{ sealed_key: Buffer; hid: string | null; used_at: number | null }>(
      'sessions.find',
      'SELECT sealed_key, hid, used_at FROM sessions WHERE id = $1',
      [id],
    );
    if (!row) return undefined;
    // The id passed to seal is needed again here; a key that does not open makes the session look
    // the same as an unknown one.
    const key = this.keyring.open(id, new Uint8Array(row.sealed_key));
    return key ? { id, key, hid: row.hid, usedAt: row.used_at } : undefined;
  }

  async bind(session: ServerSession, hid: string | null): Promise<void> {
    // The row is written first, so a failed update leaves the caller's session object unchanged.
    await this.db.rows('sessions.bind', 'UPDATE sessions SET hid = $1 WHERE id = $2', [hid, session.id]);
    session.hid = hid;
  }

  async used(session: ServerSession, at: number): Promise<void> {
    await this.db.count('sessions.used', 'UPDATE sessions SET used_at = $1 WHERE id = $2', [at, session.id]);
    session.usedAt = at;
  }

  /**
   * A session never used is judged by created_at alone, since comparing a NULL used_at matches
   * nothing. With idleBefore 400 and unboundBefore 600, a session last used at 500 is deleted if
   * unbound and kept if bound.
   */
  expire(unusedBefore: number, idleBefore: number, unboundBefore: number): Promise<number> {
    return this.db.count(
      'sessions.expire',
      `DELETE FROM sessions WHERE (used_at IS NULL AND created_at < $1) OR (used_at IS NOT NULL AND used_at < $2)
         OR (hid IS NULL AND used_at < $3)`,
      [unusedBefore, idleBefore, unboundBefore],
    );
  }
}
