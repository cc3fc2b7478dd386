// The shared storage: one PostgreSQL database that any number of server instances use at once.
import { type Keyring } from '../../keyring';
import { type Storage } from '../port';
import { PostgresAccounts } from './accounts';
import { PostgresAttemptLog } from './attempts';
import { PostgresChats } from './chats';
import { Postgres, type PostgresOptions } from './database';
import { PostgresMessages } from './messages';
import { PostgresPinFailures } from './pinFailures';
import { PostgresRetention } from './retention';
import { PostgresSeenRequests } from './seenRequests';
import { PostgresSessions } from './sessions';
import { PostgresSendUsage } from './usage';

/**
 * The stores are built only once migrate has resolved, so none of them can query a schema that is
 * still behind.
 */
export async function openPostgresStorage(url: string, keyring: Keyring, options?: PostgresOptions): Promise<Storage> {
  const db = new Postgres(url, options);
  try {
    await db.migrate();
  } catch (error) {
    // No storage object reaches the caller on this path, so the pool has to be ended here or its
    // connections would stay open with nobody able to close them.
    await db.close();
    throw error;
  }
  return {
    kind: 'postgres',
    accounts: new PostgresAccounts(db),
    sessions: new PostgresSessions(db, keyring),
    chats: new PostgresChats(db),
    messages: new PostgresMessages(db),
    pinFailures: new PostgresPinFailures(db),
    retention: new PostgresRetention(db),
    loginFailures: new PostgresAttemptLog(db),
    seenRequests: new PostgresSeenRequests(db),
    sendUsage: new PostgresSendUsage(db),
    // Every store above shares this one pool, so closing ends database access for all of them
    // together.
    close: () => db.close(),
  };
}
