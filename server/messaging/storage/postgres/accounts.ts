// Accounts in PostgreSQL. The user look-up is one statement over the accounts' indexes: several
// instances write accounts, so none can keep a copy of the keys in memory. Vesk ID keys were folded
// (`veskIdKey`) from this adapter's first day, so it has no old keys to bring up to date.
import {
  type Account,
  type AccountStore,
  type DeviceOutcome,
  caseKey,
  type LookUpMatch,
  type NewAccount,
  type ProfileField,
} from '../port';
import { veskIdKey } from '../../veskId';
import { type Postgres } from './database';

const COLUMNS = `hid, g_name AS "gName", password, pin, fake_pin AS "fakePin", phone, email, name, device,
  instagram, google, facebook, linkedin, telegram, vk, twitter, network, social_id AS "socialId"`;

// Vesk ID, phone and e-mail first, so that the owner of one of those is always the one found; only
// then social account id (its oldest account, the first made among equally old ones). Blank phones
// and e-mail keys match nothing.
const LOOK_UP = `SELECT hid, social FROM (
    (SELECT hid, false AS social, 0 AS rank FROM accounts WHERE g_name_key = $2)
    UNION ALL (SELECT hid, false, 1 FROM accounts WHERE phone = $1 AND phone <> '')
    UNION ALL (SELECT hid, false, 2 FROM accounts WHERE email_key = $3 AND email_key <> '')
    UNION ALL (SELECT hid, true, 3 FROM accounts WHERE social_id = $1 ORDER BY created_at, rowid LIMIT 1)
  ) found ORDER BY rank LIMIT 1`;

// The push id leaves any other account that named it, in the same statement as the write.
const RELEASE_DEVICE = `released AS (UPDATE accounts SET device = '', device_session = NULL
  WHERE device = $1 AND device <> '' AND hid <> $2)`;

export class PostgresAccounts implements AccountStore {
  constructor(private readonly db: Postgres) {}

  private async one(name: string, where: string, values: unknown[]): Promise<Account | undefined> {
    const rows = await this.db.rows<Account>(
      `accounts.${name}`,
      `SELECT ${COLUMNS} FROM accounts WHERE ${where}`,
      values,
    );
    return rows[0];
  }

  byHid(hid: string): Promise<Account | undefined> {
    return this.one('byHid', 'hid = $1', [hid]);
  }
  byGName(gName: string): Promise<Account | undefined> {
    return this.one('byGName', 'g_name_key = $1', [veskIdKey(gName)]);
  }
  byPhone(phone: string): Promise<Account | undefined> {
    return this.one('byPhone', "phone = $1 AND phone <> ''", [phone]);
  }
  byEmail(email: string): Promise<Account | undefined> {
    return this.one('byEmail', "email_key = $1 AND email_key <> ''", [caseKey(email)]);
  }
  bySocial(network: string, socialId: string): Promise<Account | undefined> {
    return this.one('bySocial', 'network = $1 AND social_id = $2', [network, socialId]);
  }

  async lookUp(text: string): Promise<LookUpMatch | undefined> {
    const [found] = await this.db.rows<LookUpMatch>('accounts.lookUp', LOOK_UP, [text, veskIdKey(text), caseKey(text)]);
    return found;
  }

  async insert(account: NewAccount): Promise<void> {
    const email = account.email ?? '';
    await this.db.rows(
      'accounts.insert',
      `INSERT INTO accounts (hid, g_name, g_name_key, password, pin, fake_pin, name, email, email_key, network, social_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
      [
        account.hid,
        account.gName,
        veskIdKey(account.gName),
        account.password,
        account.pin,
        account.fakePin,
        account.name ?? '',
        email,
        caseKey(email),
        account.network ?? null,
        account.socialId ?? null,
        Date.now(),
      ],
    );
  }

  async updateProfile(hid: string, p: Record<ProfileField, string>): Promise<boolean> {
    const changed = await this.db.count(
      'accounts.updateProfile',
      `WITH ${RELEASE_DEVICE}
       UPDATE accounts SET phone = $3, email = $4, email_key = $5, name = $6, device = $1, instagram = $7,
         google = $8, facebook = $9, linkedin = $10, telegram = $11, vk = $12, twitter = $13
       WHERE hid = $2`,
      [
        p.device,
        hid,
        p.phone,
        p.email,
        caseKey(p.email),
        p.name,
        p.instagram,
        p.google,
        p.facebook,
        p.linkedin,
        p.telegram,
        p.vk,
        p.twitter,
      ],
    );
    return changed === 1;
  }

  setDevice(hid: string, device: string, sessionId: string): Promise<DeviceOutcome> {
    return this.db.transaction(async (client): Promise<DeviceOutcome> => {
      if (device !== '') {
        // The account holding the push id, held for the transaction, with the account its naming
        // session acts for now: the id moves only from a phone that gave it up.
        const { rows } = await client.query<{ hid: string; device_session: string | null; acting: string | null }>({
          name: 'accounts.deviceHolder',
          text: `SELECT a.hid, a.device_session, s.hid AS acting FROM accounts a
                 LEFT JOIN sessions s ON s.id = a.device_session
                 WHERE a.device = $1 AND a.device <> '' AND a.hid <> $2 FOR UPDATE OF a`,
          values: [device, hid],
        });
        const holder = rows[0];
        if (
          holder &&
          holder.device_session !== sessionId &&
          holder.device_session !== null &&
          holder.acting === holder.hid
        ) {
          return 'held';
        }
      }
      const changed = await client.query({
        name: 'accounts.setDevice',
        text: `WITH ${RELEASE_DEVICE} UPDATE accounts SET device = $1, device_session = $3 WHERE hid = $2`,
        values: [device, hid, device === '' ? null : sessionId],
      });
      return changed.rowCount === 1 ? 'set' : 'missing';
    });
  }

  async releaseDeviceOf(hid: string, sessionId: string): Promise<void> {
    await this.db.count(
      'accounts.releaseDeviceOf',
      "UPDATE accounts SET device = '', device_session = NULL WHERE hid = $1 AND device_session = $2",
      [hid, sessionId],
    );
  }
}
