// Commands that create, recognise or leave an account, and the user look-up: reg, login,
// loginSocial, logout, getUser. Each successful sign-in binds the session to the account.
import { randomBytes } from 'node:crypto';

import { type CommandContext, countedAddress, type Handler, hashed } from './context';
import { matchesSecret, protectSecret } from './secrets';
import { LoginSocialStatus, LoginStatus, ok, RegStatus, refuse, type Reply, Status } from './status';
import { Taken } from './storage/port';
import { veskIdFault, veskIdKey } from './veskId';

const NETWORKS = new Set(['google', 'apple']);

const newHid = (): string => randomBytes(20).toString('hex');

/**
 * A new Vesk ID: refused (3) when it holds what may not be in one, taken (1) when it is already
 * what a look-up finds some account by, be it that account's Vesk ID, phone, e-mail or social
 * account id, so that no new name can stand in for an existing one.
 */
async function newVeskId(ctx: CommandContext, gName: string): Promise<Reply | undefined> {
  const fault = veskIdFault(gName);
  if (fault !== undefined) {
    ctx.services.logger.debug(`Vesk ID refused: it ${fault}`);
    return refuse(Status.badRequest);
  }
  return (await ctx.services.accounts.lookUp(gName)) ? refuse(RegStatus.idTaken) : undefined;
}

/** Makes an account by `create` within the client's share of new accounts (status 8 past it). */
async function newAccount(ctx: CommandContext, create: () => Promise<Reply>): Promise<Reply> {
  const reply = await ctx.services.newAccounts.create(countedAddress(ctx), create, (r) => r.status === Status.ok);
  if (reply !== 'limited') return reply;
  ctx.services.logger.debug('new account refused: its address has made its share of accounts for now');
  return refuse(Status.limited);
}

async function bind(ctx: CommandContext, hid: string): Promise<Reply> {
  await ctx.services.sessions.bind(ctx.session, hid);
  return ok([hid]);
}

export const reg: Handler = async (ctx) => {
  const { params: p, services } = ctx;
  const gName = p.word(0);
  const [pin, fakePin, password] = [p.digest(1), p.digest(2), p.digest(3)];
  const taken = await newVeskId(ctx, gName);
  if (taken) return taken;
  const cost = services.settings.scrypt;
  return newAccount(ctx, async () => {
    const hid = newHid();
    const secrets = await hashed(ctx, async () => ({
      password: await protectSecret(password, cost),
      pin: await protectSecret(pin, cost),
      fakePin: await protectSecret(fakePin, cost),
    }));
    try {
      await services.accounts.insert({ hid, gName, ...secrets });
    } catch (error) {
      // Two registrations of one ID racing: the second finds it taken.
      if (error instanceof Taken) return refuse(RegStatus.idTaken);
      services.logger.debug(`reg failed to store the account: ${String(error)}`);
      return refuse(RegStatus.storeFailed);
    }
    return bind(ctx, hid);
  });
};

export const login: Handler = async (ctx) => {
  const { params: p, services } = ctx;
  const gName = p.word(0);
  const password = p.digest(1);
  const account = await services.accounts.byGName(gName);
  // Social accounts have no password and cannot log in this way.
  const outcome = await services.logins.check(veskIdKey(gName), countedAddress(ctx), () =>
    hashed(ctx, async () => account !== undefined && (await matchesSecret(password, account.password))),
  );
  if (outcome !== 'ok' || !account) return refuse(LoginStatus.refused);
  return bind(ctx, account.hid);
};

export const loginSocial: Handler = async (ctx) => {
  const { params: p, services } = ctx;
  const network = p.text(1, 16);
  const socialId = p.word(2, 256);
  if (!NETWORKS.has(network)) return refuse(Status.badRequest);
  const known = await services.accounts.bySocial(network, socialId);
  if (known) return bind(ctx, known.hid);
  const gName = p.word(0);
  const [pin, fakePin] = [p.digest(3), p.digest(4)];
  const name = p.text(5).trim();
  const email = p.text(6).trim();
  const taken = await newVeskId(ctx, gName);
  if (taken) return taken;
  // A social account id is found only after every Vesk ID, phone and e-mail; one that equals
  // another account's would never find its own account.
  const shadowed = await services.accounts.lookUp(socialId);
  if (shadowed && !shadowed.social) return refuse(LoginSocialStatus.idTaken);
  if (email !== '' && (await services.accounts.lookUp(email))) return refuse(LoginSocialStatus.emailTaken);
  const cost = services.settings.scrypt;
  return newAccount(ctx, async () => {
    const hid = newHid();
    const secrets = await hashed(ctx, async () => ({
      pin: await protectSecret(pin, cost),
      fakePin: await protectSecret(fakePin, cost),
    }));
    try {
      await services.accounts.insert({
        hid,
        gName,
        password: null,
        ...secrets,
        name,
        email,
        network,
        socialId,
      });
    } catch (error) {
      if (error instanceof Taken) return refuse(LoginSocialStatus.idTaken);
      services.logger.debug(`loginSocial failed to store the account: ${String(error)}`);
      return refuse(Status.failed);
    }
    return bind(ctx, hid);
  });
};

export const logout: Handler = async (ctx) => {
  if (ctx.session.hid !== null) await ctx.services.accounts.releaseDeviceOf(ctx.session.hid, ctx.session.id);
  await ctx.services.sessions.bind(ctx.session, null);
  return ok();
};

export const getUser: Handler = async (ctx) => {
  const text = ctx.params.word(0, 256);
  const found = await ctx.services.accounts.lookUp(text);
  if (!found) return refuse(Status.notFound);
  // A returning social account is recognised by its account id alone (the wire has no other
  // credential); only a session that acts for nobody yet is bound that way.
  if (found.social && ctx.session.hid === null) await ctx.services.sessions.bind(ctx.session, found.hid);
  return ok([found.hid]);
};
