// Status bytes of the server's answers. 0 is success; 1 and 2 carry each command's own meaning
// (taken ID, wrong PIN, refused invitation, ...); the rest are shared. 5 is left to the client,
// which makes that status itself when it gets no answer.
export const Status = {
  ok: 0,
  one: 1,
  two: 2,
  /** The parameters are not what the command takes. */
  badRequest: 3,
  /** The session may not do this: unbound, another account's hid, or a chat it is not in. */
  notAllowed: 4,
  /** No such user, chat, key or message. */
  notFound: 6,
  /** The server failed; nothing was changed. */
  failed: 7,
  /** Over one of the account's quotas (messages or bytes per minute, bytes stored): try later. */
  limited: 8,
} as const;

export interface Reply {
  status: number;
  params?: unknown[];
  blocks?: Uint8Array[];
}

export const ok = (params: unknown[] = [], blocks: Uint8Array[] = []): Reply => ({ status: Status.ok, params, blocks });
export const refuse = (status: number): Reply => ({ status, params: [] });
