// What the user machine keeps in the device's key-value store: each field under the store key of
// its own name, read back with its default; and how an identity answer fills the profile part.
import { type KeyValueStore } from '../../platform/ports/keyValueStore';
import { IDENTITY_POSITIONS, IdentityAt, PROFILE_FIELDS, SOCIAL_FIELDS } from '../../protocol/profile';

/** The account kind, stored as its position. */
export enum UserStatus {
  GUEST = 0,
  USER = 1,
}

/** The text fields, in the order `writeStoredUser` writes them. */
export const TEXT_KEYS = ['hid', 'gName', 'name', 'email', 'phone', 'device', ...SOCIAL_FIELDS] as const;
export type TextKey = (typeof TEXT_KEYS)[number];

/** The truth-value fields, in the order `writeStoredUser` writes them. */
export const BOOL_KEYS = [
  'pin0',
  'pin1',
  'leftMode',
  'nightMode',
  'presentation',
  'greeting',
  'veskKeyboard',
  'screenshotLock',
] as const;
export type BoolKey = (typeof BOOL_KEYS)[number];

export const USER_STATUS_KEY = 'userStatus';

/** The stored fields, held by the user machine. */
export type StoredUser = Record<TextKey, string> & Record<BoolKey, boolean> & { userStatus: UserStatus };

/** Reads every stored field into `user`, each unset one as its default. */
export async function readStoredUser(prefs: KeyValueStore, user: StoredUser): Promise<void> {
  for (const key of TEXT_KEYS) user[key] = (await prefs.getString(key)) ?? '';
  for (const key of BOOL_KEYS) user[key] = (await prefs.getBool(key)) ?? false;
  // The app writes only 0 and 1; anything else is read as the default.
  user.userStatus = (await prefs.getInt(USER_STATUS_KEY)) === UserStatus.GUEST ? UserStatus.GUEST : UserStatus.USER;
}

export async function writeStoredUser(prefs: KeyValueStore, user: StoredUser): Promise<void> {
  for (const key of TEXT_KEYS) await prefs.setString(key, user[key]);
  for (const key of BOOL_KEYS) await prefs.setBool(key, user[key]);
  await prefs.setInt(USER_STATUS_KEY, user.userStatus);
}

/** A text parameter of an answer; anything else is read as empty. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const truth = (value: unknown): boolean => value === true || value === 1;

/** Takes the Vesk ID, the profile texts and the two PIN flags of an identity answer (not the hid). */
export function takeIdentity(user: StoredUser, params: readonly unknown[]): void {
  user.gName = textOf(params[IdentityAt.gName]);
  for (const field of PROFILE_FIELDS) user[field] = textOf(params[IDENTITY_POSITIONS[field]]);
  user.pin0 = truth(params[IdentityAt.pin]);
  user.pin1 = truth(params[IdentityAt.fakePin]);
}
