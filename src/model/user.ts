// A chat member as the server lists it: user id, display name, Vesk ID and push device id.
import { assertHid } from './ids';

export interface UserJson {
  hid: string;
  name: string;
  gName: string;
}

export interface UserInit {
  hid?: string;
  name?: string;
  gName?: string;
  device?: string;
}

/** A text element of a server list; a member without a name or push id may come as null. */
function textAt(list: unknown[], index: number, what: string): string {
  const value = list[index];
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw new TypeError(`user list: ${what} (element ${index}) is not a text`);
  return value;
}

export class User {
  /** User id: 40 lowercase hexadecimal characters. */
  hid: string;
  /** Display name. */
  name: string;
  /** Vesk ID (login name). */
  gName: string;
  /** Push-service id of the user's device: notifications to this user go there. */
  device: string;

  constructor(init: UserInit = {}) {
    this.hid = init.hid ?? '';
    this.name = init.name ?? '';
    this.gName = init.gName ?? '';
    this.device = init.device ?? '';
  }

  /** Fills this record from a server user list [hid, gName, name, device]; the hid is checked. */
  parse(list: unknown): this {
    if (!Array.isArray(list)) throw new TypeError('user list: not a list');
    const items = list as unknown[];
    this.hid = assertHid(items[0], 'user list hid');
    this.gName = textAt(items, 1, 'Vesk ID');
    this.name = textAt(items, 2, 'name');
    this.device = textAt(items, 3, 'device');
    return this;
  }

  static fromList(list: unknown): User {
    return new User().parse(list);
  }

  toJson(): UserJson {
    return { hid: this.hid, name: this.name, gName: this.gName };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }

  getName(_context?: object | null): string {
    return this.name;
  }
}
