// Accounts: identity, protected digests, profile, push device and social sign-in, in SQLite.
import { type Db } from './database';
import { type LookUpMatch, LookUpIndex, type LookUpRow } from './lookUpIndex';

export const PROFILE_FIELDS = [
  'phone',
  'email',
  'name',
  'device',
  'instagram',
  'google',
  'facebook',
  'linkedin',
  'telegram',
  'vk',
  'twitter',
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

export interface Account extends Record<ProfileField, string> {
  hid: string;
  gName: string;
  /** scrypt records; `password` is null for accounts made by social sign-in. */
  password: string | null;
  pin: string;
  fakePin: string;
  network: string | null;
  socialId: string | null;
}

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

/** Vesk IDs and e-mail addresses are unique regardless of letter case. */
export const caseKey = (text: string): string => text.toLowerCase();

export interface NewAccount {
  hid: string;
  gName: string;
  password: string | null;
  pin: string;
  fakePin: string;
  name?: string;
  email?: string;
  network?: string;
  socialId?: string;
}

export class AccountStore {
  private readonly byHidStmt;
  private readonly byGNameStmt;
  private readonly byPhoneStmt;
  private readonly byEmailStmt;
  private readonly bySocialIdStmt;
  private readonly bySocialStmt;
  private readonly index: LookUpIndex;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly deviceStmt;
  private readonly releaseDeviceStmt;

  constructor(private readonly db: Db) {
    this.byHidStmt = db.prepare('SELECT * FROM accounts WHERE hid = ?');
    this.byGNameStmt = db.prepare('SELECT * FROM accounts WHERE g_name_key = ?');
    this.byPhoneStmt = db.prepare("SELECT * FROM accounts WHERE phone = ? AND phone <> ''");
    this.byEmailStmt = db.prepare("SELECT * FROM accounts WHERE email_key = ? AND email_key <> ''");
    this.bySocialIdStmt = db.prepare('SELECT * FROM accounts WHERE social_id = ? ORDER BY created_at LIMIT 1');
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
    this.deviceStmt = db.prepare('UPDATE accounts SET device = ? WHERE hid = ?');
    this.releaseDeviceStmt = db.prepare(
      "UPDATE accounts SET device = '' WHERE device = ? AND device <> '' AND hid <> ?",
    );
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

  byHid(hid: string): Account | undefined {
    return fromRow(this.byHidStmt.get(hid) as Row | undefined);
  }
  byGName(gName: string): Account | undefined {
    return fromRow(this.byGNameStmt.get(caseKey(gName)) as Row | undefined);
  }
  byPhone(phone: string): Account | undefined {
    return fromRow(this.byPhoneStmt.get(phone) as Row | undefined);
  }
  byEmail(email: string): Account | undefined {
    return fromRow(this.byEmailStmt.get(caseKey(email)) as Row | undefined);
  }
  bySocialId(socialId: string): Account | undefined {
    return fromRow(this.bySocialIdStmt.get(socialId) as Row | undefined);
  }
  bySocial(network: string, socialId: string): Account | undefined {
    return fromRow(this.bySocialStmt.get(network, socialId) as Row | undefined);
  }

  /**
   * The account a user look-up finds: by social account id first (the oldest such account), then
   * by Vesk ID, phone and e-mail, as `bySocialId`, `byGName`, `byPhone` and `byEmail` would.
   */
  lookUp(text: string): LookUpMatch | undefined {
    return this.index.find(text, caseKey(text));
  }

  /** Throws a SQLite constraint error when the Vesk ID, e-mail or social account is taken. */
  insert(account: NewAccount): void {
    const email = account.email ?? '';
    const row = {
      hid: account.hid,
      gName: account.gName,
      gNameKey: caseKey(account.gName),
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
    this.insertStmt.run(row);
    this.index.add({ ...row, phone: '' });
  }

  /** Writes the whole profile; throws a constraint error when phone or e-mail is another's. */
  updateProfile(hid: string, profile: Record<ProfileField, string>): void {
    const emailKey = caseKey(profile.email);
    const changed = this.db.transaction(() => {
      this.releaseDeviceStmt.run(profile.device, hid);
      return this.updateStmt.run({ ...profile, emailKey, hid }).changes === 1;
    })();
    if (changed) this.index.setContact(hid, profile.phone, emailKey);
  }

  /**
   * A push id belongs to one account: the phone it names has passed to this account, so an
   * account that named it before gets no more pushes there.
   */
  setDevice(hid: string, device: string): boolean {
    return this.db.transaction(() => {
      this.releaseDeviceStmt.run(device, hid);
      return this.deviceStmt.run(device, hid).changes === 1;
    })();
  }
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
