// The user machine: the signed-in account, its profile and settings, the chat list and which chat
// is open. Screens post user events and redraw on its states; it keeps its fields in the store,
// talks to the server through one fresh `VServer` per operation and hands chat work to the chat
// records and to the chat machine. Server answers arrive outside the event queue and act only by
// changing fields and posting events.
import { S, type Texts } from '../../i18n';
import { type Chat } from '../../model/chat';
import { isHid } from '../../model/ids';
import { type MessageFetchOwner } from '../../model/messageFetch';
import { type Env } from '../../platform/ports/env';
import { type KeyValueStore } from '../../platform/ports/keyValueStore';
import { isAnswer, type Response } from '../../protocol/commands';
import { onEachResponse, type ResponseSink } from '../../protocol/responseSink';
import { restoreSessions } from '../../protocol/session';
import { type ServerClients, serverClients } from '../../protocol/vServer';
import { RegStatus, Status, UpdateUserStatus } from '../../protocol/status';
import { Bloc, type BlocObserver } from '../bloc';
import { ReadyChatEvent, ResendMessageEvent } from '../chat/events';
import { type ScreenContext } from '../context';
import {
  AllChatsEvent,
  ClearCacheUserEvent,
  type ChatMachine,
  DeviceUpdateUserEvent,
  ErrorUserEvent,
  GetIdentityEvent,
  InitialUserEvent,
  LoadingChatEvent,
  LoginSocialUserEvent,
  LoginUserEvent,
  LogoutUserEvent,
  OpenChatEvent,
  ReadyUserEvent,
  RegistrationUserEvent,
  ResetChatEvent,
  ScreenshotLockEvent,
  UpdateMessageEvent,
  UpdateStatusMessageEvent,
  UpdateUserEvent,
  type UserEvent,
  UserLeftModeEvent,
  UserNightModeEvent,
  ViewGreetingEvent,
} from './events';
import {
  ErrorConnectEvent,
  InitialUserState,
  LoadingDataState,
  PresentUserState,
  ReadyUserState,
  type UserState,
} from './states';
import { mergeChatList } from './chatList';
import { readStoredUser, takeIdentity, textOf, UserStatus, writeStoredUser } from './store';
import { buildTheme, type Theme } from './theme';
import { sendAvatarLink } from './avatarLink';
import { WindowLock } from './windowLock';
import { Backoff } from '../retry';
import { errorText } from '../../platform/errorText';

/** The wait between a completed identity fetch and the chat list request. */
export const CHAT_LIST_DELAY_MS = 200;

/** What `getIdentity` found. */
export type IdentityOutcome = 'done' | 'unreachable';

const describe = (error: unknown): string => errorText(error);

/**
 * What a log-in that did not succeed tells the user: a request that ended without the server's
 * answer (timed out, connection dropped) is a connection error; a refusal by the server keeps
 * the text the log-in screens have always shown.
 */
function refusal(response: Response, texts: Texts): string {
  if (!isAnswer(response)) return texts.connectError;
  return response.status === Status.limited ? texts.tooManyAccounts : texts.veskIdUse;
}

/** A push's or screen's list of message numbers as integers; unset when any entry is not one. */
function integerList(numbers: readonly unknown[] | undefined): number[] | undefined {
  if (numbers === undefined) return undefined;
  const list = numbers.map((n) => (typeof n === 'string' && /^\d+$/.test(n) ? Number(n) : n));
  return list.every((n): n is number => typeof n === 'number' && Number.isSafeInteger(n)) ? list : undefined;
}

export class UserBloc extends Bloc<UserEvent, UserState> implements MessageFetchOwner {
  context: ScreenContext | undefined;
  hid = '';
  gName = '';
  phone = '';
  pin0 = false;
  pin1 = false;
  name = '';
  email = '';
  error: string | undefined;
  device = '';
  instagram = '';
  google = '';
  facebook = '';
  linkedin = '';
  telegram = '';
  vk = '';
  twitter = '';
  open: string | undefined;
  chatBloc: ChatMachine | undefined;
  userStatus = UserStatus.USER;
  presentation = false;
  greeting = false;
  veskKeyboard = false;
  nightMode = false;
  leftMode = false;
  screenshotLock = false;
  chats = new Map<string, Chat>();
  prefs: KeyValueStore | undefined;
  /** The window's screenshot block, following `screenshotLock`. */
  private readonly windowLock: WindowLock;
  /** Asks for the identity again while the server could not be reached for it. */
  private readonly identityRetry = new Backoff();
  /**
   * Numbers the chat list requests, and the one whose answer the list holds: each request goes on
   * its own connection, so a burst of refreshes (a push for every message) is answered in any
   * order, and an older answer taken last would put back the unread counts of before.
   */
  private listRequests = 0;
  private listShown = 0;

  constructor(
    readonly env: Env,
    observer?: BlocObserver,
    /** Where every operation of this machine, and of the fetches it owns, goes. */
    readonly server: ServerClients = serverClients(env),
  ) {
    super('UserBloc', new InitialUserState(), observer);
    this.windowLock = new WindowLock(env);
    this.on(InitialUserEvent, (e) => this.onInitial(e));
    this.on(GetIdentityEvent, () => this.onGetIdentity());
    this.on(RegistrationUserEvent, (e) => this.onRegistration(e));
    this.on(LoginUserEvent, (e) => this.onLogin(e));
    this.on(LoginSocialUserEvent, (e) => this.onLoginSocial(e));
    this.on(LoadingChatEvent, () => this.emit(new LoadingDataState()));
    this.on(ReadyUserEvent, () => this.emit(new ReadyUserState()));
    this.on(ErrorUserEvent, (e) => {
      this.error = e.message;
      this.emit(new ReadyUserState());
    });
    this.on(LogoutUserEvent, () => this.onLogout());
    this.on(ClearCacheUserEvent, async () => {
      await this.env.imageCache.clear();
      this.emit(new ReadyUserState());
    });
    this.on(ViewGreetingEvent, async () => {
      this.greeting = true;
      await this.setLocal();
      this.emit(new ReadyUserState());
    });
    this.on(UserLeftModeEvent, (e) => this.onLeftMode(e));
    this.on(ScreenshotLockEvent, () => this.onScreenshotLock());
    this.on(UserNightModeEvent, async (e) => {
      this.nightMode = e.value ?? false;
      await this.setLocal();
      this.emit(new ReadyUserState());
    });
    this.on(UpdateUserEvent, (e) => this.onUpdateUser(e));
    this.on(DeviceUpdateUserEvent, (e) => this.onDeviceUpdate(e));
    this.on(UpdateMessageEvent, (e) => this.onUpdateMessage(e));
    this.on(UpdateStatusMessageEvent, (e) => this.onUpdateStatus(e));
    this.on(AllChatsEvent, (e) => this.onAllChats(e));
    this.on(OpenChatEvent, (e) => {
      this.log(`OpenChatEvent current ${this.open}`);
      this.open = e.cid;
    });
    this.on(ResetChatEvent, () => {
      this.open = undefined;
      this.emit(new ReadyUserState());
    });
  }

  // ---- store ----

  spInit(): KeyValueStore {
    this.prefs ??= this.env.store;
    return this.prefs;
  }

  /** Reads every stored field with its default, then rebuilds the session seed from the store. */
  async getLocal(): Promise<void> {
    const prefs = this.spInit();
    await readStoredUser(prefs, this);
    await restoreSessions(this.env);
  }

  async setLocal(): Promise<true> {
    const prefs = this.spInit();
    await writeStoredUser(prefs, this);
    return true;
  }

  /**
   * Removes every entry of the store and of protected storage (the session key and every chat
   * key with them), forgets the chat list of the account that is leaving, and reads the defaults
   * back, which leaves a session seed without identifier.
   */
  async cleanLocal(): Promise<void> {
    const prefs = this.spInit();
    await prefs.clear();
    await this.env.secureStore.clear();
    this.chats = new Map();
    this.open = undefined;
    await this.getLocal();
  }

  // ---- operations for screens ----

  getAgent(address: string): ResponseSink {
    return this.server().getAgent(address);
  }

  getName(context?: object | null): string {
    return this.name !== '' ? this.name : S.of(context).anonymous;
  }

  /** The pending text for the user, handed out once. */
  getError(): string | undefined {
    const error = this.error;
    this.error = undefined;
    return error;
  }

  getChatFromCid(cid: string): Chat | undefined {
    return this.chats.get(cid);
  }

  getTheme(): Theme {
    return buildTheme(this.nightMode);
  }

  /** A fetch of chat messages has landed: redraw the user's screens and the chat screen. */
  messagesReady(): void {
    this.add(new ReadyUserEvent());
    this.chatBloc?.add(new ReadyChatEvent());
    // The server answered: messages of the open chat that could not be sent before go now.
    this.chatBloc?.add(new ResendMessageEvent());
  }

  /**
   * Fetches the profile; on success registers the device's push id when it changed and asks for
   * the chat list a moment later.
   */
  async getIdentity(): Promise<IdentityOutcome> {
    if (this.hid === '') {
      this.add(new ResetChatEvent());
      return 'done';
    }
    const response = await this.server().identity(this.hid);
    // No answer at all, or the answer the client makes when the connection failed.
    if (!isAnswer(response)) return 'unreachable';
    if (!response.isOk) return 'done';
    const params = response.params;
    this.log(() => `event ${JSON.stringify(params)}`);
    takeIdentity(this, params);

    const state = await this.env.push.getSubscriptionState();
    const pushId = state.pushId;
    this.log(`device ${this.device}  ${pushId}`);
    if (state.subscribed) this.log(`${pushId} ${typeof pushId}`);
    if (pushId !== undefined && pushId !== this.device) {
      this.log('device update');
      this.add(new DeviceUpdateUserEvent({ device: pushId }));
    }
    setTimeout(() => this.add(new AllChatsEvent({ isLoading: true, resetOpen: false })), CHAT_LIST_DELAY_MS);
    return 'done';
  }

  // ---- handlers ----

  private texts(): Texts {
    return S.of(this.context);
  }

  private log(line: string | (() => string)): void {
    this.env.logger.debug(line);
  }

  private postError(message: string): void {
    this.add(new ErrorUserEvent({ message }));
  }

  private async onInitial(event: InitialUserEvent): Promise<void> {
    // A restart after log-in or log-out carries no chat machine; the one given at start stays.
    if (event.chatBloc) this.chatBloc = event.chatBloc;
    await this.getLocal();
    await this.windowLock.apply(this.screenshotLock);
    if (this.hid === '') this.emit(new PresentUserState());
    else this.add(new GetIdentityEvent());
  }

  private async onGetIdentity(): Promise<void> {
    if (this.hid === '') {
      this.emit(new ReadyUserState());
      return;
    }
    // A try again from the connection error keeps its text up while it asks, rather than
    // blinking the initialization view at every try.
    const retrying = this.state.kind === 'ErrorConnectEvent';
    if (!retrying) this.emit(new InitialUserState());
    const outcome = await this.getIdentity();
    if (outcome !== 'unreachable') {
      this.identityRetry.reset();
      this.emit(new ReadyUserState());
      return;
    }
    if (!retrying) this.emit(new ErrorConnectEvent());
    // Only while nothing else has taken the machine out of the error (a log-out, a new state).
    this.identityRetry.schedule(() => {
      if (this.state.kind === 'ErrorConnectEvent' && this.hid !== '') this.add(new GetIdentityEvent());
    });
  }

  /** The answer is not waited for here: the machine takes its next event meanwhile. */
  private onRegistration(event: RegistrationUserEvent): void {
    this.emit(new LoadingDataState());
    void this.register(event, this.texts());
  }

  private async register(event: RegistrationUserEvent, texts: Texts): Promise<void> {
    try {
      const response = await this.server().reg(
        event.userId ?? '',
        event.pin ?? '',
        event.fakePin ?? '',
        event.password ?? '',
      );
      if (!isAnswer(response)) return this.postError(texts.connectError);
      if (response.status === RegStatus.idTaken) return this.postError(texts.ThisVeskIDisalreadyinuse);
      if (response.status === Status.limited) return this.postError(texts.tooManyAccounts);
      // Any other refusal (a bad request, say) gets the general text too: ignoring it would
      // leave the registration screen under its progress overlay, which cannot be dismissed.
      if (!response.isOk) return this.postError(texts.Errorwritingontheserver);
      const hid = textOf(response.params[0]);
      this.log(`RegistrationUserEvent hid ${hid}`);
      // An answer without a usable account id signs nobody in, and the screen must not wait on.
      if (!isHid(hid)) return this.postError(texts.Errorwritingontheserver);
      this.hid = hid;
      await this.setLocal();
      this.add(new GetIdentityEvent());
    } catch (error) {
      this.log(`RegistrationUserEvent failed: ${describe(error)}`);
      this.postError(texts.Errorwritingontheserver);
    }
  }

  private async onLogin(event: LoginUserEvent): Promise<void> {
    if (event.context) this.context = event.context;
    const texts = this.texts();
    this.emit(new LoadingDataState());
    const failed = (error: unknown) => {
      this.log(`error ${describe(error)}`);
      this.postError(texts.serverError);
    };
    try {
      await this.setLocal();
    } catch (error) {
      return failed(error);
    }
    // The answer is not waited for here: the machine takes its next event meanwhile.
    void this.logIn(event, texts, failed);
  }

  private async logIn(event: LoginUserEvent, texts: Texts, failed: (error: unknown) => void): Promise<void> {
    let response: Response | undefined;
    try {
      // Rejects only when the request cannot be started (no connection to the server at all).
      response = await this.server().login(event.userId ?? '', event.password ?? '');
    } catch (error) {
      return failed(error);
    }
    try {
      if (response === undefined) return this.postError(texts.serverError);
      if (!response.isOk) return this.postError(refusal(response, texts));
      const hid = textOf(response.params[0]);
      this.log(`event ${hid} ${typeof response.params[0]}`);
      if (!isHid(hid)) return this.postError(texts.serverError);
      this.hid = hid;
      await this.setLocal();
      this.add(new InitialUserEvent());
    } catch (error) {
      this.log(`LoginUserEvent failed: ${describe(error)}`);
      this.postError(texts.serverError);
    }
  }

  private async onLoginSocial(event: LoginSocialUserEvent): Promise<void> {
    const texts = this.texts();
    this.emit(new LoadingDataState());
    // A store that cannot be written is told as a server error rather than leaving the screen loading.
    const stored = async (): Promise<boolean> => {
      try {
        await this.setLocal();
        return true;
      } catch (error) {
        this.log(`LoginSocialUserEvent failed: ${describe(error)}`);
        this.postError(texts.serverError);
        return false;
      }
    };
    if (!(await stored())) return;
    const sink = this.server().loginSocial(
      event.userId ?? '',
      event.network ?? '',
      event.accountId ?? '',
      event.pin ?? '',
      event.fakePin ?? '',
      event.displayName ?? '',
      event.email ?? '',
    );
    onEachResponse(
      this.env,
      'LoginSocialUserEvent',
      sink,
      async (response) => {
        this.log(() => `event ${JSON.stringify(response.params)}`);
        if (!response.isOk) return this.postError(refusal(response, texts));
        const hid = textOf(response.params[0]);
        this.log(`event ${hid} ${typeof response.params[0]}`);
        if (!isHid(hid)) return this.postError(texts.serverError);
        this.hid = hid;
        if (!(await stored())) return;
        sendAvatarLink(this.env, hid, event.photoUrl);
        event.context?.closeTop();
        this.add(new InitialUserEvent());
        this.add(new AllChatsEvent({ isLoading: true, resetOpen: false }));
      },
      // No connection: told as for a log-in that cannot be started, rather than leaving the
      // sign-up screen under its progress overlay.
      () => {
        this.log('error no connection to the server');
        this.postError(texts.serverError);
      },
    );
  }

  private onLogout(): void {
    void this.logOut();
  }

  private async logOut(): Promise<void> {
    try {
      await this.server().logout(this.hid);
    } catch (error) {
      // Whatever the server says, or when it cannot be reached, the device forgets the account.
      this.log(`logout request failed: ${describe(error)}`);
    }
    try {
      await this.cleanLocal();
      this.add(new InitialUserEvent());
    } catch (error) {
      this.log(`logout clean-up failed: ${describe(error)}`);
    }
  }

  private async onLeftMode(event: UserLeftModeEvent): Promise<void> {
    this.leftMode = !(event.value ?? false);
    await this.setLocal();
    this.log(`UserLeftModeEvent leftMode=${this.leftMode}`);
    this.add(new ReadyUserEvent());
    event.context?.closeTop();
  }

  private async onScreenshotLock(): Promise<void> {
    this.screenshotLock = !this.screenshotLock;
    await this.windowLock.set(this.screenshotLock);
    await this.setLocal();
    this.emit(new ReadyUserState());
  }

  private onUpdateUser(event: UpdateUserEvent): void {
    const texts = this.texts();
    const values = [this.hid, event.phone, event.email, event.name, this.device, ...event.further].map(
      (v) => v ?? null,
    );
    onEachResponse(this.env, 'UpdateUserEvent', this.server().updateUser(values), (response) => {
      if (response.isOk) {
        this.postError(texts.Datawassavedsuccessfully);
        this.add(new GetIdentityEvent());
      } else if (response.status === UpdateUserStatus.duplicate) this.postError(texts.dublicateError);
      else if (response.status === UpdateUserStatus.storeFailed) this.postError(texts.serverError);
    });
  }

  private onDeviceUpdate(event: DeviceUpdateUserEvent): void {
    void this.updateDevice(event.device ?? '');
  }

  private async updateDevice(device: string): Promise<void> {
    try {
      const response = await this.server().setDevice(this.hid, device);
      if (!response?.isOk) return;
      this.device = device;
      this.add(new ReadyUserEvent());
    } catch (error) {
      this.log(`DeviceUpdateUserEvent failed: ${describe(error)}`);
    }
  }

  /**
   * A new message for the open chat: fetch it. Not while that chat is locked and its screen still
   * asks for the PIN: the fetch would tell the sender the message was read before anyone unlocked
   * the chat. Giving the PIN fetches it with the rest.
   */
  private async onUpdateMessage(event: UpdateMessageEvent): Promise<void> {
    const chat = event.cid === undefined ? undefined : this.getChatFromCid(event.cid);
    if (!chat) return;
    // What the chat screen shows, when it shows this chat.
    const shown = this.chatBloc?.cid === chat.cid ? this.chatBloc.state.kind : undefined;
    // The PIN view and its check count as locked whatever the record says: a list refresh may
    // have replaced the record before its settings were read.
    const asksPin = shown === 'LockChatState' || shown === 'LoadingChatState';
    if (asksPin || (chat.lock && shown !== 'ActiveChatState' && shown !== 'LoadMessageChatState')) {
      this.log(`UpdateMessageEvent for locked chat ${chat.cid} in ${shown}: fetched once unlocked`);
      return;
    }
    await chat.getRemoteMessages(this);
  }

  private onUpdateStatus(event: UpdateStatusMessageEvent): void {
    const numbers = integerList(event.numbers);
    this.log(() => `UpdateStatusMessageEvent ${numbers === undefined ? 'null' : `[${numbers.join(', ')}]`}`);
    const chat = event.cid === undefined ? undefined : this.getChatFromCid(event.cid);
    if (numbers !== undefined && chat) {
      chat.updateStatus(numbers, { messagesReady: () => this.chatBloc?.add(new ReadyChatEvent()) });
    }
    this.emit(new ReadyUserState());
  }

  private onAllChats(event: AllChatsEvent): void {
    this.log(`AllChatsEvent ${this.open}`);
    if (event.isLoading) this.emit(new LoadingDataState());
    if (event.resetOpen) this.open = undefined;
    // Without a list the loading view would stay until some other event: the list as it was
    // comes back instead.
    // An answer that lands after log-out (or after another account signed in) is the last
    // account's list: taking it would show those chats to whoever signs in next.
    const hid = this.hid;
    const stale = () => {
      if (this.hid === hid) return false;
      this.log('AllChatsEvent: answer for an account that has left; dropped');
      return true;
    };
    const keepList = () => {
      if (event.isLoading && !stale()) this.add(new ReadyUserEvent());
    };
    const request = ++this.listRequests;
    const sink = this.server().allChats(hid);
    onEachResponse(
      this.env,
      'AllChatsEvent',
      sink,
      (response) => {
        if (stale()) return;
        if (!response.isOk) return keepList();
        if (request < this.listShown) {
          this.log(`AllChatsEvent: answer ${request} is older than the list shown (${this.listShown}); dropped`);
          return;
        }
        this.listShown = request;
        this.chats = mergeChatList(this.env, response.params, {
          previous: this.chats,
          open: this.open,
          server: this.server,
        });
        this.add(new ReadyUserEvent());
        // The server answers again: messages of any chat that could not be sent before go now.
        this.chatBloc?.add(new ResendMessageEvent());
      },
      keepList,
    );
  }
}
