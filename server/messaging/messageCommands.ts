// Messages: sendMessage stores a block and gives it an id, getMessages lists what the caller has
// not read yet with the read marks of the caller's own messages, readMessage sets read marks, and
// getFile hands out the bytes of a file message. Both tell retention what was handed out.
import { isReply, memberChat } from './chatCommands';
import { caller, type Handler, notify } from './context';
import { listedRecord, parseSentBlock } from './messageBlock';
import { ok, refuse, Status } from './status';
import { ChatStateCode, LISTED_OVERHEAD, peerOf } from './storage/port';
import { WireError } from './wire';

/** How many read marks one answer carries: the latest, which is all the client needs. */
const READ_MARKS = 400;
/** The most ids one readMessage may mark. */
const MAX_MARKS = 10_000;

export const sendMessage: Handler = async (ctx) => {
  const chat = await memberChat(ctx, 1);
  if (isReply(chat)) return chat;
  const hid = caller(ctx);
  if (chat.state !== ChatStateCode.active) return refuse(Status.notAllowed);
  let block;
  try {
    block = parseSentBlock(ctx.block);
  } catch (error) {
    if (error instanceof WireError) return refuse(Status.badRequest);
    throw error;
  }
  // The block names its chat and sender again; both must be the command's.
  if (block.cid !== chat.cid || block.hid !== hid) return refuse(Status.notAllowed);
  const { services } = ctx;
  if (LISTED_OVERHEAD + block.cipher.length > services.settings.fetchBytes) return refuse(Status.badRequest);
  const verdict = await services.quota.reserve(hid, block.cipher.length);
  if (verdict !== 'ok') {
    services.logger.debug(`sendMessage refused: over the ${verdict} quota of the account`);
    return refuse(Status.limited);
  }
  const id = await services.messages.insert({
    cid: chat.cid,
    sender: hid,
    format: block.format,
    cipher: Buffer.from(block.cipher),
    parent: block.parent,
  });
  await notify(services, [peerOf(chat, hid)], { type: 'NewMessage', cid: chat.cid });
  return ok([id]);
};

export const getMessages: Handler = async (ctx) => {
  const chat = await memberChat(ctx, 1);
  if (isReply(chat)) return chat;
  const hid = caller(ctx);
  const { messages, settings } = ctx.services;
  const marks = await messages.readByPeer(chat.cid, hid, READ_MARKS);
  await ctx.services.retention.opened(chat.cid, hid, marks);
  const unread = await messages.unreadFrom(chat.cid, peerOf(chat, hid), settings.fetchLimit, settings.fetchBytes);
  const records = unread.map((m) => listedRecord({ ...m, cipher: new Uint8Array(m.cipher) }));
  return ok(marks, records);
};

export const readMessage: Handler = async (ctx) => {
  const chat = await memberChat(ctx, 1);
  if (isReply(chat)) return chat;
  const ids = ctx.params.integers(2, MAX_MARKS);
  await ctx.services.messages.markRead(chat.cid, caller(ctx), ids);
  return ok();
};

export const getFile: Handler = async (ctx) => {
  const chat = await memberChat(ctx, 0);
  if (isReply(chat)) return chat;
  const id = ctx.params.integer(1);
  const format = ctx.params.integer(2, 0, 255);
  const file = await ctx.services.messages.file(chat.cid, id);
  if (!file || file.format !== format) return refuse(Status.notFound);
  await ctx.services.retention.fileFetched(chat.cid, id, caller(ctx));
  return ok([], [new Uint8Array(file.cipher)]);
};
