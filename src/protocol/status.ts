// The numbers of the protocol, named once for the client and the reference server: the status
// byte of every answer and the chat states that travel in chat lists and in pushes.
//
// Status 0 is success. 1 and 2 carry each command's own meaning, named per command below; the
// others are shared. 5 is never sent: the client makes that answer itself when it gets none.

/** The statuses every command shares. */
export const Status = {
  ok: 0,
  /** The parameters are not what the command takes. */
  badRequest: 3,
  /** The session may not do this: unbound, another account's hid, or a chat it is not in. */
  notAllowed: 4,
  /** Made by the client: the server could not be reached or did not answer. */
  noAnswer: 5,
  /** No such user, chat, key or message. */
  notFound: 6,
  /** The server failed; nothing was changed. */
  failed: 7,
  /** Over one of the account's quotas (messages or bytes per minute, bytes stored): try later. */
  limited: 8,
} as const;

/** `reg` and the new account of `loginSocial`. */
export const RegStatus = {
  /** The Vesk ID is taken (a look-up already finds an account by it). */
  idTaken: 1,
  /** The server could not store the account. */
  storeFailed: 2,
} as const;

export const LoginStatus = {
  /** No such account, or the password does not match. */
  refused: 1,
} as const;

export const LoginSocialStatus = {
  /** The Vesk ID or the sign-in service's account id stands for another account. */
  idTaken: 1,
  /** The e-mail is already another account's. */
  emailTaken: 2,
} as const;

export const UpdateUserStatus = {
  /** No such account, or the server could not store the profile. */
  storeFailed: 1,
  /** The phone or e-mail already belongs to another account. */
  duplicate: 2,
} as const;

export const ReqChatStatus = {
  /** A chat with that cid exists already. */
  cidTaken: 1,
} as const;

export const RespChatStatus = {
  wrongPin: 1,
  /** The chat is not waiting for this caller's answer (gone, answered, not theirs). */
  refused: 2,
} as const;

export const AuthPinStatus = {
  /** Neither the PIN nor the fake PIN. */
  wrongPin: 1,
} as const;

/** A chat's state number: in chat lists, in "UpdateChat" pushes and in the stored chat. */
export const ChatStateCode = {
  /** Rejected, as some senders write it; treated like `rejected`. */
  rejectedToo: -1,
  /** The invitation is not accepted yet. */
  invited: 0,
  /** Both sides hold the chat key. */
  active: 1,
  rejected: 2,
} as const;

/** A state number that closes the chat. */
export function isRejected(state: number): boolean {
  return state === ChatStateCode.rejected || state === ChatStateCode.rejectedToo;
}

/** A chat's mode number, as the inviter chose it. */
export const ChatMode = {
  /** Any other number is defense mode. */
  normal: 0,
} as const;

/** A message's `status`, kept on this device only. */
export const MessageStatus = {
  /** Sent from here, not known to be read yet. */
  unread: 0,
  /** Read by the peer, or received. */
  read: 1,
} as const;
