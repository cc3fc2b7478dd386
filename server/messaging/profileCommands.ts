// The account's own profile: getIdentity, updateUser and the push device (setDevice).
import { caller, type Handler } from './context';
import { ok, refuse, Status, UpdateUserStatus } from './status';
import { PROFILE_FIELDS, type ProfileField, UPDATE_LENGTH, UPDATE_POSITIONS } from '../../src/protocol/profile';
import { Taken } from './storage/port';

export const getIdentity: Handler = async (ctx) => {
  const account = await ctx.services.accounts.byHid(caller(ctx));
  if (!account) return refuse(Status.notFound);
  return ok([
    account.hid,
    account.gName,
    account.pin !== '',
    account.fakePin !== '',
    ...PROFILE_FIELDS.map((field) => account[field]),
  ]);
};

export const updateUser: Handler = async (ctx) => {
  const { params: p, services } = ctx;
  if (p.length !== UPDATE_LENGTH) return refuse(Status.badRequest);
  for (let i = 5; i <= 7; i++) p.optionalText(i);
  const hid = caller(ctx);
  const account = await services.accounts.byHid(hid);
  if (!account) return refuse(UpdateUserStatus.storeFailed);
  const profile = {} as Record<ProfileField, string>;
  for (const field of PROFILE_FIELDS) profile[field] = p.optionalText(UPDATE_POSITIONS[field]) ?? account[field];
  // A phone or e-mail that a look-up already finds another account by (its Vesk ID, phone, e-mail
  // or social account id) is that account's: taking it would make the look-up find this one.
  const owner = async (text: string) => (text === '' ? undefined : (await services.accounts.lookUp(text))?.hid);
  const [phoneOwner, emailOwner] = [await owner(profile.phone), await owner(profile.email)];
  if ((phoneOwner && phoneOwner !== hid) || (emailOwner && emailOwner !== hid))
    return refuse(UpdateUserStatus.duplicate);
  // A new push id moves by the rule of setDevice.
  if (profile.device !== account.device) {
    const moved = await services.accounts.setDevice(hid, profile.device, ctx.session.id);
    if (moved !== 'set') return refuse(moved === 'held' ? UpdateUserStatus.duplicate : UpdateUserStatus.storeFailed);
  }
  try {
    if (!(await services.accounts.updateProfile(hid, profile))) return refuse(UpdateUserStatus.storeFailed);
  } catch (error) {
    if (error instanceof Taken) return refuse(UpdateUserStatus.duplicate);
    services.logger.debug(`updateUser failed: ${String(error)}`);
    return refuse(UpdateUserStatus.storeFailed);
  }
  return ok();
};

/** 4 when another account's phone still holds the push id (see `AccountStore.setDevice`). */
export const setDevice: Handler = async (ctx) => {
  const device = ctx.params.text(1, 256).trim();
  const outcome = await ctx.services.accounts.setDevice(caller(ctx), device, ctx.session.id);
  if (outcome === 'held') return refuse(Status.notAllowed);
  return outcome === 'set' ? ok() : refuse(Status.notFound);
};
