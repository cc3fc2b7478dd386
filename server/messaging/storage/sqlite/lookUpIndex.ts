// The keys a user look-up matches, held in memory. The server is the only user of its database and
// every change of these keys goes through `AccountStore`, so this copy stays exact; it is rebuilt
// from the accounts table at start. A look-up is the one read that any session may send (each
// invitation and each social sign-in makes one), and a statement through SQLite costs many times
// a map's look-up: four index probes, each with the statement machinery around it. Servers that
// share a PostgreSQL database cannot hold such a copy and ask the database each time.
import { type LookUpMatch } from '../port';

export interface LookUpRow {
  hid: string;
  gNameKey: string;
  phone: string;
  emailKey: string;
  socialId: string | null;
  createdAt: number;
}

export class LookUpIndex {
  /** The oldest account of each social account id (the first added among equally old ones). */
  private readonly bySocialId = new Map<string, { hid: string; createdAt: number }>();
  private readonly byGNameKey = new Map<string, string>();
  private readonly byPhone = new Map<string, string>();
  private readonly byEmailKey = new Map<string, string>();
  /** Each account's phone and e-mail key, to take the old ones out when its profile changes. */
  private readonly contactOf = new Map<string, { phone: string; emailKey: string }>();

  /** Rows in the order the accounts were made, so that ties of age go to the first one. */
  constructor(rows: Iterable<LookUpRow>) {
    for (const row of rows) this.add(row);
  }

  add(row: LookUpRow): void {
    const { hid, socialId, createdAt } = row;
    if (socialId !== null) {
      const oldest = this.bySocialId.get(socialId);
      if (!oldest || createdAt < oldest.createdAt) this.bySocialId.set(socialId, { hid, createdAt });
    }
    this.byGNameKey.set(row.gNameKey, hid);
    this.setContact(hid, row.phone, row.emailKey);
  }

  /** A profile write: the account's phone and e-mail key are now these ('' for none). */
  setContact(hid: string, phone: string, emailKey: string): void {
    const old = this.contactOf.get(hid);
    if (old) {
      if (this.byPhone.get(old.phone) === hid) this.byPhone.delete(old.phone);
      if (this.byEmailKey.get(old.emailKey) === hid) this.byEmailKey.delete(old.emailKey);
    }
    // The database keeps phones and e-mail keys unique among accounts that have one.
    if (phone !== '') this.byPhone.set(phone, hid);
    if (emailKey !== '') this.byEmailKey.set(emailKey, hid);
    this.contactOf.set(hid, { phone, emailKey });
  }

  /**
   * By Vesk ID (`idKey` is the text's Vesk ID key), phone and e-mail (`emailKey`) first: the
   * account that owns one of those is always the one found. Only then by social account id.
   */
  find(text: string, idKey: string, emailKey: string): LookUpMatch | undefined {
    const hid = this.byGNameKey.get(idKey) ?? this.byPhone.get(text) ?? this.byEmailKey.get(emailKey);
    if (hid !== undefined) return { hid, social: false };
    const social = this.bySocialId.get(text);
    return social ? { hid: social.hid, social: true } : undefined;
  }
}
