// The embedded storage: one SQLite file under the data folder, held by this server alone.
import { type Keyring } from '../../keyring';
import { type Storage } from '../port';
import { SqliteAccounts } from './accounts';
import { SqliteAttemptLog } from './attempts';
import { SqliteChats } from './chats';
import { openDatabase } from './database';
import { SqliteMessages } from './messages';
import { SqlitePinFailures } from './pinFailures';
import { SqliteRetention } from './retention';
import { SqliteSeenRequests } from './seenRequests';
import { SqliteSessions } from './sessions';
import { SqliteSendUsage } from './usage';

/**
 * All the stores share one connection, which the returned close ends for every one of them.
 */
export function openSqliteStorage(dataDir: string, keyring: Keyring): Storage {
  const db = openDatabase(dataDir);
  try {
    const seenRequests = new SqliteSeenRequests(db);
    return {
      kind: 'sqlite',
      accounts: new SqliteAccounts(db),
      sessions: new SqliteSessions(db, keyring),
      chats: new SqliteChats(db),
      messages: new SqliteMessages(db),
      pinFailures: new SqlitePinFailures(db),
      retention: new SqliteRetention(db),
      loginFailures: new SqliteAttemptLog(db),
      seenRequests,
      sendUsage: new SqliteSendUsage(db),
      async close() {
        // Has to precede the close: a statement run on a closed connection throws.
        seenRequests.flush();
        db.close();
      },
    };
  } catch (error) {
    // If a store fails to build, the caller has no Storage to close; closing here frees the
    // exclusive lock, so the same folder can be opened again.
    db.close();
    throw error;
  }
}
