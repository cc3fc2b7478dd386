// The events of the chat machine with their fields, in the order the posters give them. `toString`
// is the text form in the log: a PIN never appears in it, and a message shows only its chat, kind
// and size.
import { type Message } from '../../model/message';
import { textForm } from '../bloc';
import { type ScreenContext } from '../context';

export type ChatEventName =
  | 'PutContextEvent'
  | 'InitialChatEvent'
  | 'UpdateChatStateEvent'
  | 'InitMessagesChatEvent'
  | 'GetChatEvent'
  | 'ReadyChatEvent'
  | 'LockChatEvent'
  | 'AuthChatEvent'
  | 'RejectChatEvent'
  | 'ReqChatEvent'
  | 'GetPKChatEvent'
  | 'RespChatEvent'
  | 'AuthPinChatEvent'
  | 'PutMessageEvent'
  | 'SettingLockChatEvent'
  | 'SettingHideChatEvent'
  | 'SettingResetChatEvent'
  | 'UpdateSecureMessageEvent'
  | 'FlushSecureMessageEvent'
  | 'SecureCleanMessageEvent'
  | 'CloseChatEvent'
  | 'DeleteChatEvent'
  | 'KillChatEvent'
  | 'ResendMessageEvent';

export abstract class ChatEvent {
  abstract readonly kind: ChatEventName;
  /** The fields shown in the log line; none by default. */
  protected logged(): Record<string, unknown> {
    return {};
  }
  toString(): string {
    return textForm(this.kind, this.logged());
  }
}

function messageFields(message: Message | undefined): Record<string, unknown> {
  if (!message) return {};
  return { cid: message.cid, id: message.id, format: message.format, bytes: message.cipher.length };
}

/** Hands the machine the screen context it may close screens through. */
export class PutContextEvent extends ChatEvent {
  readonly kind = 'PutContextEvent';
  constructor(readonly context?: ScreenContext) {
    super();
  }
}

/** Selects a chat by its id. */
export class InitialChatEvent extends ChatEvent {
  readonly kind = 'InitialChatEvent';
  constructor(readonly cid?: string) {
    super();
  }
  protected override logged() {
    return { cid: this.cid };
  }
}

/** The chat's state number changed on the server. */
export class UpdateChatStateEvent extends ChatEvent {
  readonly kind = 'UpdateChatStateEvent';
  constructor(readonly state?: number) {
    super();
  }
  protected override logged() {
    return { state: this.state };
  }
}

export class InitMessagesChatEvent extends ChatEvent {
  readonly kind = 'InitMessagesChatEvent';
}

export class GetChatEvent extends ChatEvent {
  readonly kind = 'GetChatEvent';
}

export class ReadyChatEvent extends ChatEvent {
  readonly kind = 'ReadyChatEvent';
}

export class LockChatEvent extends ChatEvent {
  readonly kind = 'LockChatEvent';
}

export class AuthChatEvent extends ChatEvent {
  readonly kind = 'AuthChatEvent';
}

export class RejectChatEvent extends ChatEvent {
  readonly kind = 'RejectChatEvent';
}

/** An invitation: the invitee's user id, two integers the handler does not read, the greeting. */
export class ReqChatEvent extends ChatEvent {
  readonly kind = 'ReqChatEvent';
  constructor(
    readonly invitee?: string,
    readonly first?: number,
    readonly second?: number,
    readonly greeting?: string,
  ) {
    super();
  }
  protected override logged() {
    return { invitee: this.invitee, first: this.first, second: this.second };
  }
}

export class GetPKChatEvent extends ChatEvent {
  readonly kind = 'GetPKChatEvent';
}

/** The answer to an invitation: the PIN and the accepting side's new public key. */
export class RespChatEvent extends ChatEvent {
  readonly kind = 'RespChatEvent';
  constructor(
    readonly pin?: string,
    readonly publicKey?: Uint8Array,
  ) {
    super();
  }
  protected override logged() {
    return { publicKey: this.publicKey };
  }
}

/** A PIN check; `context` is the chat screen's, closed when the check fails. */
export class AuthPinChatEvent extends ChatEvent {
  readonly kind = 'AuthPinChatEvent';
  constructor(
    readonly pin?: string,
    readonly context?: ScreenContext,
  ) {
    super();
  }
}

/** Sends a message made by the chat's `createMessage`. */
export class PutMessageEvent extends ChatEvent {
  readonly kind = 'PutMessageEvent';
  constructor(readonly message?: Message) {
    super();
  }
  protected override logged() {
    return messageFields(this.message);
  }
}

export class SettingLockChatEvent extends ChatEvent {
  readonly kind = 'SettingLockChatEvent';
}

export class SettingHideChatEvent extends ChatEvent {
  readonly kind = 'SettingHideChatEvent';
}

export class SettingResetChatEvent extends ChatEvent {
  readonly kind = 'SettingResetChatEvent';
}

/** A message of the current chat whose "dangerous" mark changed. */
export class UpdateSecureMessageEvent extends ChatEvent {
  readonly kind = 'UpdateSecureMessageEvent';
  constructor(readonly message?: Message) {
    super();
  }
  protected override logged() {
    return messageFields(this.message);
  }
}

export class FlushSecureMessageEvent extends ChatEvent {
  readonly kind = 'FlushSecureMessageEvent';
}

export class SecureCleanMessageEvent extends ChatEvent {
  readonly kind = 'SecureCleanMessageEvent';
}

export class CloseChatEvent extends ChatEvent {
  readonly kind = 'CloseChatEvent';
}

export class DeleteChatEvent extends ChatEvent {
  readonly kind = 'DeleteChatEvent';
  constructor(readonly cid?: string) {
    super();
  }
  protected override logged() {
    return { cid: this.cid };
  }
}

/**
 * Sends again what the server has not taken: the one message tapped, or, with none, the messages
 * of the current chat whose send got no answer (the server answered another request since).
 */
export class ResendMessageEvent extends ChatEvent {
  readonly kind = 'ResendMessageEvent';
  constructor(readonly message?: Message) {
    super();
  }
  protected override logged() {
    return messageFields(this.message);
  }
}

/** Kills the current chat; `context` is the chat screen's, closed with the result "kill". */
export class KillChatEvent extends ChatEvent {
  readonly kind = 'KillChatEvent';
  constructor(readonly context?: ScreenContext) {
    super();
  }
}
