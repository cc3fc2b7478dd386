// The events of the user machine with their fields. Fields are optional values set by the
// poster. `toString` is the text form in the log: secret fields (passwords, PINs, the social
// account id, which alone signs a returning social account in) never appear in it.
import { type Bloc, textForm } from '../bloc';
import { type ChatEvent } from '../chat/events';
import { type ChatState } from '../chat/states';
import { type ScreenContext } from '../context';

/**
 * The chat machine as the user machine holds it (typed only, so user/ and chat/ form no cycle),
 * with the id of the chat it holds.
 */
export type ChatMachine = Bloc<ChatEvent, ChatState> & { readonly cid?: string };

export type UserEventName =
  | 'InitialUserEvent'
  | 'GetIdentityEvent'
  | 'RegistrationUserEvent'
  | 'LoginUserEvent'
  | 'LoginSocialUserEvent'
  | 'LoadingChatEvent'
  | 'ReadyUserEvent'
  | 'ErrorUserEvent'
  | 'LogoutUserEvent'
  | 'ClearCacheUserEvent'
  | 'ViewGreetingEvent'
  | 'UserLeftModeEvent'
  | 'ScreenshotLockEvent'
  | 'UserNightModeEvent'
  | 'UpdateUserEvent'
  | 'DeviceUpdateUserEvent'
  | 'UpdateMessageEvent'
  | 'UpdateStatusMessageEvent'
  | 'AllChatsEvent'
  | 'OpenChatEvent'
  | 'ResetChatEvent';

export abstract class UserEvent {
  abstract readonly kind: UserEventName;
  /** The fields shown in the log line; none by default. */
  protected logged(): Record<string, unknown> {
    return {};
  }
  toString(): string {
    return textForm(this.kind, this.logged());
  }
}

/** Loads the stored data and decides between the presentation and the identity fetch. */
export class InitialUserEvent extends UserEvent {
  readonly kind = 'InitialUserEvent';
  readonly chatBloc?: ChatMachine;
  constructor(fields: { chatBloc?: ChatMachine } = {}) {
    super();
    this.chatBloc = fields.chatBloc;
  }
  protected override logged() {
    return { chatBloc: this.chatBloc === undefined ? undefined : String(this.chatBloc) };
  }
}

export class GetIdentityEvent extends UserEvent {
  readonly kind = 'GetIdentityEvent';
}

export class RegistrationUserEvent extends UserEvent {
  readonly kind = 'RegistrationUserEvent';
  /** Trimmed and in lower case (the registration screen does both). */
  readonly userId?: string;
  readonly password?: string;
  readonly pin?: string;
  readonly fakePin?: string;
  constructor(fields: { userId?: string; password?: string; pin?: string; fakePin?: string } = {}) {
    super();
    this.userId = fields.userId;
    this.password = fields.password;
    this.pin = fields.pin;
    this.fakePin = fields.fakePin;
  }
  protected override logged() {
    return { userId: this.userId };
  }
}

export class LoginUserEvent extends UserEvent {
  readonly kind = 'LoginUserEvent';
  readonly userId?: string;
  readonly password?: string;
  readonly context?: ScreenContext;
  constructor(fields: { userId?: string; password?: string; context?: ScreenContext } = {}) {
    super();
    this.userId = fields.userId;
    this.password = fields.password;
    this.context = fields.context;
  }
  protected override logged() {
    return { userId: this.userId };
  }
}

export type SocialNetwork = 'google' | 'apple';

export interface LoginSocialFields {
  network?: SocialNetwork;
  accountId?: string;
  photoUrl?: string;
  displayName?: string;
  userId?: string;
  pin?: string;
  fakePin?: string;
  email?: string;
  context?: ScreenContext;
}

export class LoginSocialUserEvent extends UserEvent {
  readonly kind = 'LoginSocialUserEvent';
  readonly network?: SocialNetwork;
  readonly accountId?: string;
  readonly photoUrl?: string;
  readonly displayName?: string;
  readonly userId?: string;
  readonly pin?: string;
  readonly fakePin?: string;
  readonly email?: string;
  readonly context?: ScreenContext;
  constructor(fields: LoginSocialFields = {}) {
    super();
    this.network = fields.network;
    this.accountId = fields.accountId;
    this.photoUrl = fields.photoUrl;
    this.displayName = fields.displayName;
    this.userId = fields.userId;
    this.pin = fields.pin;
    this.fakePin = fields.fakePin;
    this.email = fields.email;
    this.context = fields.context;
  }
  protected override logged() {
    return { network: this.network, userId: this.userId };
  }
}

export class LoadingChatEvent extends UserEvent {
  readonly kind = 'LoadingChatEvent';
}

export class ReadyUserEvent extends UserEvent {
  readonly kind = 'ReadyUserEvent';
}

/** A text for the user; the shell shows it once as a toast. */
export class ErrorUserEvent extends UserEvent {
  readonly kind = 'ErrorUserEvent';
  readonly message?: string;
  constructor(fields: { message?: string } = {}) {
    super();
    this.message = fields.message;
  }
  protected override logged() {
    return { message: this.message };
  }
}

export class LogoutUserEvent extends UserEvent {
  readonly kind = 'LogoutUserEvent';
}

export class ClearCacheUserEvent extends UserEvent {
  readonly kind = 'ClearCacheUserEvent';
}

export class ViewGreetingEvent extends UserEvent {
  readonly kind = 'ViewGreetingEvent';
}

export class UserLeftModeEvent extends UserEvent {
  readonly kind = 'UserLeftModeEvent';
  readonly value?: boolean;
  readonly context?: ScreenContext;
  constructor(fields: { value?: boolean; context?: ScreenContext } = {}) {
    super();
    this.value = fields.value;
    this.context = fields.context;
  }
  protected override logged() {
    return { value: this.value };
  }
}

export class ScreenshotLockEvent extends UserEvent {
  readonly kind = 'ScreenshotLockEvent';
}

export class UserNightModeEvent extends UserEvent {
  readonly kind = 'UserNightModeEvent';
  readonly value?: boolean;
  constructor(fields: { value?: boolean } = {}) {
    super();
    this.value = fields.value;
  }
  protected override logged() {
    return { value: this.value };
  }
}

/** The number of profile texts that follow `phone`, `name` and `email`. */
export const FURTHER_PROFILE_TEXTS = 10;

export class UpdateUserEvent extends UserEvent {
  readonly kind = 'UpdateUserEvent';
  readonly phone?: string;
  readonly name?: string;
  readonly email?: string;
  /** Up to ten further texts, in their order on the wire after `device`; missing ones are unset. */
  readonly further: readonly (string | undefined)[];
  constructor(
    fields: { phone?: string; name?: string; email?: string; further?: readonly (string | undefined)[] } = {},
  ) {
    super();
    const further = fields.further ?? [];
    if (further.length > FURTHER_PROFILE_TEXTS)
      throw new RangeError(`UpdateUserEvent takes at most ${FURTHER_PROFILE_TEXTS} further texts`);
    this.phone = fields.phone;
    this.name = fields.name;
    this.email = fields.email;
    this.further = Array.from({ length: FURTHER_PROFILE_TEXTS }, (_, i) => further[i]);
  }
}

/** The device's push id, to be registered with the server. */
export class DeviceUpdateUserEvent extends UserEvent {
  readonly kind = 'DeviceUpdateUserEvent';
  readonly device?: string;
  constructor(fields: { device?: string } = {}) {
    super();
    this.device = fields.device;
  }
  protected override logged() {
    return { device: this.device };
  }
}

export class UpdateMessageEvent extends UserEvent {
  readonly kind = 'UpdateMessageEvent';
  readonly cid?: string;
  constructor(fields: { cid?: string } = {}) {
    super();
    this.cid = fields.cid;
  }
  protected override logged() {
    return { cid: this.cid };
  }
}

/** The peer read the listed messages of a chat. */
export class UpdateStatusMessageEvent extends UserEvent {
  readonly kind = 'UpdateStatusMessageEvent';
  readonly cid?: string;
  readonly numbers?: readonly number[];
  readonly context?: ScreenContext;
  constructor(fields: { cid?: string; numbers?: readonly number[]; context?: ScreenContext } = {}) {
    super();
    this.cid = fields.cid;
    this.numbers = fields.numbers;
    this.context = fields.context;
  }
  protected override logged() {
    return { cid: this.cid, numbers: this.numbers };
  }
}

export class AllChatsEvent extends UserEvent {
  readonly kind = 'AllChatsEvent';
  readonly isLoading?: boolean;
  readonly resetOpen?: boolean;
  constructor(fields: { isLoading?: boolean; resetOpen?: boolean } = {}) {
    super();
    this.isLoading = fields.isLoading;
    this.resetOpen = fields.resetOpen;
  }
  protected override logged() {
    return { isLoading: this.isLoading, resetOpen: this.resetOpen };
  }
}

export class OpenChatEvent extends UserEvent {
  readonly kind = 'OpenChatEvent';
  readonly cid?: string;
  constructor(fields: { cid?: string } = {}) {
    super();
    this.cid = fields.cid;
  }
  protected override logged() {
    return { cid: this.cid };
  }
}

export class ResetChatEvent extends UserEvent {
  readonly kind = 'ResetChatEvent';
}
