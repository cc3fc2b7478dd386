// Accounts: identity, protected digests, profile, push device and social sign-in, in SQLite.
import {
  type Account,
  type AccountStore,
  caseKey,
  type LookUpMatch,
  type DeviceOutcome,
  type NewAccount,
  type ProfileField,
  Taken,
} from '../port';
import { type Db } from './database';
import { veskIdKey } from '../../veskId';
import { LookUpIndex, type LookUpRow } from './lookUpIndex';

/**
 * The statements select every column, so the object also holds ones not named here, such as
 * g_name_key and created_at.
 */
interface Row extends Record<ProfileField, string> {
  hid: string;
  g_name: string;
  password: string | null;
  pin: string;
  fake_pin: string;
  network: string | null;
  social_id: string | null;
}

function fromRow(row: Row | undefined): Account | undefined {
  if (!row) return undefined;
  const { g_name, fake_pin, social_id, ...rest } = row;
  return { ...rest, gName: g_name, fakePin: fake_pin, socialId: social_id };
}

/**
 * A write that changes a look-up key goes to the table first and to the index only once it has
 * succeeded, so a refused write leaves the index as it was. Only lookUp answers from the index;
 * the other reads go to the table.
 */
export class SqliteAccounts implements AccountStore {
  private readonly byHidStmt;
  private readonly byGNameStmt;
  private readonly byPhoneStmt;
  private readonly byEmailStmt;
  private readonly bySocialStmt;
  private readonly index: LookUpIndex;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly deviceStmt;
  private readonly releaseDeviceStmt;
  private readonly releaseDeviceOfStmt;
  private readonly holderStmt;
  private readonly sessionHidStmt;

  constructor(private readonly db: Db) {
    this.byHidStmt = db.prepare('SELECT * FROM accounts WHERE hid = ?');
    this.byGNameStmt = db.prepare('SELECT * FROM accounts WHERE g_name_key = ?');
    // Accounts without a phone hold an empty string, so without the second condition an empty
    // search could return one of them. The e-mail statement guards its key the same way.
    this.byPhoneStmt = db.prepare("SELECT * FROM accounts WHERE phone = ? AND phone <> ''");
    this.byEmailStmt = db.prepare("SELECT * FROM accounts WHERE email_key = ? AND email_key <> ''");
    this.bySocialStmt = db.prepare('SELECT * FROM accounts WHERE network = ? AND social_id = ?');
    this.insertStmt = db.prepare(
      `INSERT INTO accounts (hid, g_name, g_name_key, password, pin, fake_pin, name, email, email_key, network, social_id, created_at)
       VALUES (@hid, @gName, @gNameKey, @password, @pin, @fakePin, @name, @email, @emailKey, @network, @socialId, @createdAt)`,
    );
    this.updateStmt = db.prepare(
      `UPDATE accounts SET phone = @phone, email = @email, email_key = @emailKey, name = @name, device = @device,
         instagram = @instagram, google = @google, facebook = @facebook, linkedin = @linkedin,
         telegram = @telegram, vk = @vk, twitter = @twitter
       WHERE hid = @hid`,
    );
    this.deviceStmt = db.prepare('UPDATE accounts SET device = ?, device_session = ? WHERE hid = ?');
    this.holderStmt = db.prepare(
      "SELECT hid, device_session FROM accounts WHERE device = ? AND device <> '' AND hid <> ?",
    );
    this.sessionHidStmt = db.prepare('SELECT hid FROM sessions WHERE id = ?');
    this.releaseDeviceStmt = db.prepare(
      "UPDATE accounts SET device = '', device_session = NULL WHERE device = ? AND device <> '' AND hid <> ?",
    );
    this.releaseDeviceOfStmt = db.prepare(
      "UPDATE accounts SET device = '', device_session = NULL WHERE hid = ? AND device_session = ?",
    );
    // Has to come before the index is built: the index copies g_name_key, and would otherwise keep
    // finding accounts by their old keys until the next start.
    rekey(db);
    this.index = new LookUpIndex(
      db
        .prepare(
          `SELECT hid, g_name_key AS gNameKey, phone, email_key AS emailKey, social_id AS socialId,
             created_at AS createdAt
           FROM accounts ORDER BY rowid`,
        )
        .iterate() as Iterable<LookUpRow>,
    );
  }

  async byHid(hid: string): Promise<Account | undefined> {
    return fromRow(this.byHidStmt.get(hid) as Row | undefined);
  }
  async byGName(gName: string): Promise<Account | undefined> {
    return fromRow(this.byGNameStmt.get(veskIdKey(gName)) as Row | undefined);
  }
  async byPhone(phone: string): Promise<Account | undefined> {
    return fromRow(this.byPhoneStmt.get(phone) as Row | undefined);
  }
  async byEmail(email: string): Promise<Account | undefined> {
    return fromRow(this.byEmailStmt.get(caseKey(email)) as Row | undefined);
  }
  async bySocial(network: string, socialId: string): Promise<Account | undefined> {
    return fromRow(this.bySocialStmt.get(network, socialId) as Row | undefined);
  }

  /** Served from memory: this server is the only writer of its accounts. */
  async lookUp(text: string): Promise<LookUpMatch | undefined> {
    // The raw text is matched against phones and social ids; only the Vesk ID and the e-mail are
    // compared in folded form.
    return this.index.find(text, veskIdKey(text), caseKey(text));
  }

  async insert(account: NewAccount): Promise<void> {
    const email = account.email ?? '';
    const row = {
      hid: account.hid,
      gName: account.gName,
      gNameKey: veskIdKey(account.gName),
      password: account.password,
      pin: account.pin,
      fakePin: account.fakePin,
      name: account.name ?? '',
      email,
      emailKey: caseKey(email),
      network: account.network ?? null,
      socialId: account.socialId ?? null,
      createdAt: Date.now(),
    };
    // A duplicate throws Taken here, before the index is touched.
    taking(() => this.insertStmt.run(row));
    this.index.add({ ...row, phone: '' });
  }

  async updateProfile(hid: string, profile: Record<ProfileField, string>): Promise<boolean> {
    const emailKey = caseKey(profile.email);
    // The release and the update stand or fall together: if the new phone or e-mail is already
    // taken, the rollback also gives the device back to its earlier holder. The error has left the
    // transaction before it becomes Taken.
    const changed = taking(() =>
      this.db.transaction(() => {
        this.releaseDeviceStmt.run(profile.device, hid);
        return this.updateStmt.run({ ...profile, emailKey, hid }).changes === 1;
      })(),
    );
    // For an unknown hid no row changes, and the index must not gain a contact with no account
    // behind it.
    if (changed) this.index.setContact(hid, profile.phone, emailKey);
    return changed;
  }

  async setDevice(hid: string, device: string, sessionId: string): Promise<DeviceOutcome> {
    // Say account b holds device D through session s1, and a asks for D from s2. If s1 is still
    // bound to b, the answer is 'held' and nothing changes; if s1 is gone, or bound to another
    // account, D moves to a. A request from s1 itself takes D without that check.
    return this.db.transaction((): DeviceOutcome => {
      if (device !== '') {
        const holder = this.holderStmt.get(device, hid) as { hid: string; device_session: string | null } | undefined;
        if (holder && holder.device_session !== sessionId) {
          const named =
            holder.device_session === null
              ? undefined
              : (this.sessionHidStmt.get(holder.device_session) as { hid: string | null } | undefined);
          if (named?.hid === holder.hid) return 'held';
        }
        this.releaseDeviceStmt.run(device, hid);
      }
      // An empty device clears the stored session with it. No account with this hid gives
      // 'missing'.
      return this.deviceStmt.run(device, device === '' ? null : sessionId, hid).changes === 1 ? 'set' : 'missing';
    })();
  }

  async releaseDeviceOf(hid: string, sessionId: string): Promise<void> {
    // The session must match too, so a release for an old session leaves alone a device that a
    // later one has set.
    this.releaseDeviceOfStmt.run(hid, sessionId);
  }
}

/**
 * Brings the Vesk ID keys of accounts made before keys were folded (NFKC) up to date; the key
 * cannot be computed in SQL. After the first start there is nothing left to change. An older
 * account whose new key another already holds keeps its old one.
 */
function rekey(db: Db): void {
  // Oldest first: when several stale names fold to the same free key, the oldest account gets it.
  const rows = db.prepare('SELECT hid, g_name, g_name_key FROM accounts ORDER BY created_at, rowid').all() as Array<{
    hid: string;
    g_name: string;
    g_name_key: string;
  }>;
  const stale = rows.filter((r) => veskIdKey(r.g_name) !== r.g_name_key);
  if (stale.length === 0) return;
  // OR IGNORE skips a row whose new key is in use instead of failing the whole transaction; that
  // row counts as stale again at the next start.
  const update = db.prepare('UPDATE OR IGNORE accounts SET g_name_key = ? WHERE hid = ?');
  db.transaction(() => {
    for (const r of stale) update.run(veskIdKey(r.g_name), r.hid);
  })();
}

/** Runs a write, turning a unique-key failure into `Taken`. */
export function taking<T>(write: () => T): T {
  // The write has to be synchronous, since a promise's later rejection would pass this catch by.
  try {
    return write();
  } catch (error) {
    const code = (error as { code?: string } | null)?.code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new Taken(String(error));
    throw error;
  }
}
