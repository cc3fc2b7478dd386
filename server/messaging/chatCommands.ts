// Chats and the invitation life cycle: getChats, reqChat, respChat, getPkChat, killChat, and the
// PIN check authPin. Every command acts only on chats the caller's account belongs to.
import { caller, type CommandContext, type Handler, hashed, notify } from './context';
import { AuthPinStatus, ok, refuse, type Reply, ReqChatStatus, RespChatStatus, Status } from './status';
import { type ChatRow, ChatStateCode, isMember, peerOf, Taken } from './storage/port';

/** The chat named by parameter `at` when the caller is one of its members. */
async function memberChat(ctx: CommandContext, at: number): Promise<ChatRow | Reply> {
  const chat = await ctx.services.chats.find(ctx.params.cid(at));
  if (!chat) return refuse(Status.notFound);
  return isMember(chat, caller(ctx)) ? chat : refuse(Status.notAllowed);
}

const isReply = (v: ChatRow | Reply): v is Reply => 'status' in v;

/** A member's push id is shown to the other only once the chat is accepted. */
export const getChats: Handler = async (ctx) => {
  const hid = caller(ctx);
  const list = (await ctx.services.chats.listFor(hid)).map((chat) => [
    chat.cid,
    chat.mode,
    chat.state,
    chat.greeting,
    chat.unread,
    chat.messageCount,
    chat.members.map((m) => [
      m.hid,
      m.g_name,
      m.name,
      m.hid === hid || chat.state === ChatStateCode.active ? m.device : '',
    ]),
  ]);
  return ok(list);
};

export const reqChat: Handler = async (ctx) => {
  const { params: p, services } = ctx;
  const hid = caller(ctx);
  const invitee = p.hid(1);
  const mode = p.integer(2, 0, 255);
  const cid = p.cid(3);
  const greeting = p.values[4] === null ? '' : p.text(4);
  if (invitee === hid) return refuse(Status.badRequest);
  if (!(await services.accounts.byHid(invitee))) return refuse(Status.notFound);
  if (await services.chats.find(cid)) return refuse(ReqChatStatus.cidTaken);
  // Checked before the insert, so chats racing in on several connections may pass the bound by as
  // many: it bounds what an account can make the server keep, and another's chat list, not to the unit.
  const { chatsPerAccount, invitationsPerAccount } = services.settings;
  for (const member of [hid, invitee])
    if ((await services.chats.countFor(member)) >= chatsPerAccount) {
      services.logger.debug(`reqChat refused: an account is in ${chatsPerAccount} chats`);
      return refuse(Status.limited);
    }
  const [sent, waiting] = [
    (await services.chats.invitationsOf(hid)).sent,
    (await services.chats.invitationsOf(invitee)).received,
  ];
  if (sent >= invitationsPerAccount || waiting >= invitationsPerAccount) {
    services.logger.debug(`reqChat refused: ${invitationsPerAccount} invitations are not answered yet`);
    return refuse(Status.limited);
  }
  try {
    await services.chats.insert({ cid, owner: hid, invitee, mode, greeting });
  } catch (error) {
    if (error instanceof Taken) return refuse(ReqChatStatus.cidTaken);
    throw error;
  }
  await notify(services, [invitee], { type: 'NewChat', cid });
  return ok();
};

/**
 * The invitee's answer. 2 (refused) when the chat is not waiting for this caller's answer: gone,
 * not the caller's, the caller's own invitation, or answered already. The fake PIN accepts like
 * the PIN: nothing may tell an onlooker which of the two was entered, and a new chat holds no
 * messages to erase.
 */
export const respChat: Handler = async (ctx) => {
  const { params: p, services } = ctx;
  const hid = caller(ctx);
  const chat = await services.chats.find(p.cid(1));
  const pin = p.digest(2);
  const key = p.bytes(3, 32);
  if (!chat || chat.invitee !== hid || chat.state !== ChatStateCode.invited) return refuse(RespChatStatus.refused);
  const account = await services.accounts.byHid(hid);
  if (!account) return refuse(RespChatStatus.refused);
  const outcome = await services.pins.check(account, pin, (job) => hashed(ctx, job));
  if (outcome === 'wrong' || outcome === 'locked') return refuse(RespChatStatus.wrongPin);
  if (!(await services.chats.accept(chat.cid, key))) return refuse(RespChatStatus.refused);
  await notify(services, [chat.owner], { type: 'UpdateChat', cid: chat.cid, state: String(ChatStateCode.active) });
  return ok();
};

export const getPkChat: Handler = async (ctx) => {
  const chat = await memberChat(ctx, 1);
  if (isReply(chat)) return chat;
  if (!chat.invitee_key) return refuse(Status.notFound);
  return ok([Array.from(chat.invitee_key)]);
};

export const killChat: Handler = async (ctx) => {
  const chat = await memberChat(ctx, 1);
  if (isReply(chat)) return chat;
  const { services } = ctx;
  await services.chats.delete(chat.cid);
  await notify(services, [peerOf(chat, caller(ctx))], {
    type: 'UpdateChat',
    cid: chat.cid,
    state: String(ChatStateCode.rejected),
  });
  return ok();
};

export const authPin: Handler = async (ctx) => {
  const pin = ctx.params.digest(1);
  const account = await ctx.services.accounts.byHid(caller(ctx));
  if (!account) return refuse(Status.notFound);
  const outcome = await ctx.services.pins.check(account, pin, (job) => hashed(ctx, job));
  if (outcome === 'pin') return ok(['ok']);
  if (outcome === 'fake') return ok(['fake']);
  return refuse(AuthPinStatus.wrongPin);
};

export { isReply, memberChat };
