// The states of the chat machine, each naming what the chat screen shows. They carry no data;
// every emitted state redraws the chat screen, even one of the same kind as the last.

export type ChatStateName =
  | 'InitialChatState'
  | 'LoadingChatState'
  | 'ReadyAuthChatState'
  | 'AuthChatState'
  | 'LockChatState'
  | 'ActiveChatState'
  | 'LoadMessageChatState'
  | 'RejectChatState'
  | 'CloseChatState';

export abstract class ChatState {
  abstract readonly kind: ChatStateName;
  toString(): string {
    return this.kind;
  }
}

/** The start-up loading view; the first state. */
export class InitialChatState extends ChatState {
  readonly kind = 'InitialChatState';
}

/** The loading view while a PIN check runs. */
export class LoadingChatState extends ChatState {
  readonly kind = 'LoadingChatState';
}

/** The inviter waits for the other side to answer the invitation. */
export class ReadyAuthChatState extends ChatState {
  readonly kind = 'ReadyAuthChatState';
}

/** A received invitation, answered with the PIN. */
export class AuthChatState extends ChatState {
  readonly kind = 'AuthChatState';
}

/** PIN entry that unlocks a locked chat. */
export class LockChatState extends ChatState {
  readonly kind = 'LockChatState';
}

/** The conversation. */
export class ActiveChatState extends ChatState {
  readonly kind = 'ActiveChatState';
}

/** The conversation with a progress line while a message is sent. */
export class LoadMessageChatState extends ChatState {
  readonly kind = 'LoadMessageChatState';
}

/** The chat was refused or closed on the server: the chat screen closes. */
export class RejectChatState extends ChatState {
  readonly kind = 'RejectChatState';
}

/** The chat was killed: nothing to show. */
export class CloseChatState extends ChatState {
  readonly kind = 'CloseChatState';
}
