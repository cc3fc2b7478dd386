// The account profile as it travels: the texts an account keeps and where each stands in the
// identity answer and in the updateUser array. The server stores these fields and the client
// keeps its copy of them under the same names.

/** The social profile entries, in their wire order. */
export const SOCIAL_FIELDS = ['instagram', 'google', 'facebook', 'linkedin', 'telegram', 'vk', 'twitter'] as const;

/** The profile texts, in the order of the identity answer from `IDENTITY_PROFILE_AT` on. */
export const PROFILE_FIELDS = ['phone', 'email', 'name', 'device', ...SOCIAL_FIELDS] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/**
 * The identity answer: the hid, the Vesk ID, whether a PIN and a fake PIN are set, then the
 * profile texts in `PROFILE_FIELDS` order.
 */
export const IdentityAt = { hid: 0, gName: 1, pin: 2, fakePin: 3, profile: 4 } as const;

/** The identity answer's position of each profile text. */
export const IDENTITY_POSITIONS = Object.fromEntries(
  PROFILE_FIELDS.map((field, i) => [field, IdentityAt.profile + i]),
) as Readonly<Record<ProfileField, number>>;

/**
 * Positions of the updateUser array: 0 the hid, 1 to 4 phone, e-mail, name and device, 8 to 14 the
 * social profile entries at the same positions as in the identity answer; 5 to 7 carry nothing the
 * server keeps. A null leaves the stored value as it is.
 */
export const UPDATE_POSITIONS: Readonly<Record<ProfileField, number>> = {
  phone: 1,
  email: 2,
  name: 3,
  device: 4,
  instagram: 8,
  google: 9,
  facebook: 10,
  linkedin: 11,
  telegram: 12,
  vk: 13,
  twitter: 14,
};

/** The length of the updateUser array. */
export const UPDATE_LENGTH = 15;
