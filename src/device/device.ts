// A headless device: one Env on Node with both machines, driven only as the screens drive them:
// through the same flows (src/flows/) for what the main and chat screens do, and otherwise by
// posting the events the screens post and reading states and the machines' fields. Tests use it as
// a second party, and so does the command-line device.
import {
  AuthPinChatEvent,
  KillChatEvent,
  ReqChatEvent,
  SettingLockChatEvent,
  UpdateSecureMessageEvent,
} from '../bloc/chat/events';
import { type ChatBloc } from '../bloc/chat/chatBloc';
import { type ChatState, type ChatStateName } from '../bloc/chat/states';
import {
  AllChatsEvent,
  LoginUserEvent,
  LogoutUserEvent,
  RegistrationUserEvent,
  ViewGreetingEvent,
} from '../bloc/user/events';
import { type UserState, type UserStateName } from '../bloc/user/states';
import { type UserBloc } from '../bloc/user/userBloc';
import { type Config } from '../config';
import { type Chat } from '../model/chat';
import { type Message } from '../model/message';
import { MessageFormat } from '../model/messageFormat';
import { type PlatformPush, type PushHubClient } from '../platform/adapters/pushHubClient';
import { createNodeEnv } from '../platform/node/env';
import { MemorySecureStore } from '../platform/node/memorySecureStore';
import { MemoryStore } from '../platform/node/memoryStore';
import { createNodePushClient } from '../platform/node/pushHubClient';
import { type Env } from '../platform/ports/env';
import { type KeyValueStore } from '../platform/ports/keyValueStore';
import { type Logger } from '../platform/ports/logger';
import { type SecureStore } from '../platform/ports/secureStore';
import { type SocketConnector } from '../platform/ports/socket';
import { type ServerAddress, serverClients } from '../protocol/vServer';
import { startUp } from '../startup';
import { Navigator } from './navigator';
import { answerInvitation, type ChatFlow, installChatLifecycle, onChatState, sendMessage } from '../flows/chat';
import { installLifecycle, type MainFlow, openFromNotification, tapChat } from '../flows/main';
import { installPushHandlers } from '../flows/push';
import { waitFor, type WaitOptions } from './wait';

export interface DeviceOptions {
  /** Shown in errors of the waits. */
  name: string;
  config?: Partial<Config>;
  /** The device's stores; pass the same ones again to restart the device from them. */
  store?: KeyValueStore;
  secureStore?: SecureStore;
  logger?: Logger;
  /** The connection to the messaging server (node:net by default). */
  socket?: SocketConnector;
  /** The default bound of every wait. */
  timeoutMs?: number;
  /** The platform's push facilities; without them the device is reached over the hub's socket only. */
  platform?: PlatformPush;
}

/** Where the machines' server operations go instead of the configured server, when set. */
interface Rerouted {
  address?: ServerAddress;
}

/** A position in the state histories; waits look only at states emitted after it. */
export interface Mark {
  user: number;
  chat: number;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

export class HeadlessDevice {
  /** Every state each machine emitted, in order. */
  readonly userStates: UserState[] = [];
  readonly chatStates: ChatState[] = [];
  readonly navigator = new Navigator();
  /** What the main and chat screens' flows work on. */
  private readonly main: MainFlow;
  private readonly chatFlow: ChatFlow;
  private readonly timeoutMs: number;

  private constructor(
    readonly name: string,
    readonly env: Env,
    readonly push: PushHubClient,
    readonly userBloc: UserBloc,
    readonly chatBloc: ChatBloc,
    timeoutMs: number,
    private readonly rerouted: Rerouted,
  ) {
    this.timeoutMs = timeoutMs;
    this.main = { env, userBloc, chatBloc, navigation: this.navigator, chatScreen: {}, redraw: () => undefined };
    // The chat screen closes itself only while it is the one on top.
    const context = {
      closeTop: (result?: string) => {
        if (this.navigator.top === 'chat') this.navigator.closeTop(result);
      },
    };
    this.chatFlow = { env, userBloc, chatBloc, context };
    userBloc.subscribe((state) => this.userStates.push(state));
    chatBloc.subscribe((state) => {
      this.chatStates.push(state);
      this.redrawChatScreen(state);
    });
  }

  /**
   * Sends every later server operation of the machines to the messaging server on `port` of the
   * configured host (a closed port stands for a server that is gone), or back to the configured
   * server when `port` is not given.
   */
  reroute(port?: number): void {
    this.rerouted.address = port === undefined ? undefined : { host: this.env.config.serverHost, port };
  }

  /** Starts the app: start-up, the first screen's look-ups, then the main screen's push set-up. */
  static async start(options: DeviceOptions): Promise<HeadlessDevice> {
    const store = options.store ?? new MemoryStore();
    const secureStore = options.secureStore ?? new MemorySecureStore();
    const probe = createNodeEnv({ config: options.config });
    const logger = options.logger ?? probe.logger;
    const push = createNodePushClient({
      hubUrl: probe.config.pushHubUrl,
      store,
      secureStore,
      logger,
      retryMinMs: 50,
      retryMaxMs: 1_000,
      platform: options.platform,
    });
    const socket = options.socket ?? probe.socket;
    const env = createNodeEnv({ config: options.config, store, secureStore, logger, push, socket });
    const rerouted: Rerouted = {};
    let started;
    try {
      started = await startUp(env, { server: serverClients(env, () => rerouted.address) });
    } catch (error) {
      push.close();
      throw error;
    }
    const { userBloc, chatBloc } = started;
    const device = new HeadlessDevice(
      options.name,
      env,
      push,
      userBloc,
      chatBloc,
      options.timeoutMs ?? 5_000,
      rerouted,
    );
    // The start screen looks up the chat machine first, then the user machine.
    started.lookUpChat(device.navigator);
    started.lookUpUser(device.navigator);
    await device.initPlatformState();
    return device;
  }

  /** What the main screen sets up when it is shown: the lifecycle handler, then the push handlers. */
  private async initPlatformState(): Promise<void> {
    installLifecycle(this.main);
    await installPushHandlers({
      userBloc: this.userBloc,
      badge: this.env.badge,
      context: this.navigator,
      openChat: (chat) => void openFromNotification(this.main, chat),
    });
  }

  /** Stops the push client; the stores stay as they are, so the device can start again from them. */
  async stop(): Promise<void> {
    await this.settled();
    this.push.close();
  }

  /** Both machines have handled every event queued so far. */
  async settled(): Promise<void> {
    await Promise.all([this.userBloc.settled(), this.chatBloc.settled()]);
  }

  // ---- waiting ----

  mark(): Mark {
    return { user: this.userStates.length, chat: this.chatStates.length };
  }

  waitFor<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, options?: WaitOptions) {
    return waitFor(`${this.name}: ${what}`, check, { timeoutMs: this.timeoutMs, ...options });
  }

  /** Waits for a user state of that kind emitted after `since`. */
  waitForUserState(kind: UserStateName, since: Mark, options?: WaitOptions): Promise<UserState> {
    return this.waitFor(
      `user state ${kind}`,
      () => this.userStates.slice(since.user).find((s) => s.kind === kind),
      options,
    );
  }

  /** Waits for a chat state of that kind emitted after `since`. */
  waitForChatState(kind: ChatStateName, since: Mark, options?: WaitOptions): Promise<ChatState> {
    return this.waitFor(
      `chat state ${kind}`,
      () => this.chatStates.slice(since.chat).find((s) => s.kind === kind),
      options,
    );
  }

  /** Waits for the pending error text, takes it (as the shell's toast does) and returns it. */
  async takeError(options?: WaitOptions): Promise<string> {
    await this.waitFor('an error text', () => this.userBloc.error !== undefined, options);
    return this.userBloc.getError() as string;
  }

  /** Waits for a chat of the list; `test` may ask more of it. */
  waitForChat(what: string, test: (chat: Chat) => boolean, options?: WaitOptions): Promise<Chat> {
    return this.waitFor(what, () => [...this.userBloc.chats.values()].find(test), options);
  }

  // ---- account screens ----

  async register(userId: string, password: string, pin: string, fakePin: string): Promise<void> {
    this.userBloc.add(new RegistrationUserEvent({ userId: userId.trim().toLowerCase(), password, pin, fakePin }));
  }

  async login(userId: string, password: string): Promise<void> {
    this.userBloc.add(
      new LoginUserEvent({ userId: userId.trim(), password: password.trim(), context: this.navigator }),
    );
  }

  /** What the greeting screen posts once it has been seen. */
  viewGreeting(): void {
    this.userBloc.add(new ViewGreetingEvent());
  }

  logout(): void {
    this.userBloc.add(new LogoutUserEvent());
  }

  /**
   * Signed in: the identity fetched, the device's push id registered (unless `withDevice` is
   * false) and the chat list answered after it.
   */
  async signedIn(options?: WaitOptions & { withDevice?: boolean }): Promise<string> {
    const withDevice = options?.withDevice ?? true;
    return this.waitFor(
      'sign-in with the chat list loaded',
      () =>
        this.userBloc.hid !== '' &&
        (!withDevice || this.userBloc.device !== '') &&
        this.listLoaded &&
        this.userBloc.hid,
      options,
    );
  }

  /** The last identity fetch was followed by a chat list request, and all is ready again. */
  private get listLoaded(): boolean {
    const states = this.userStates.map((s) => s.kind);
    const identity = states.lastIndexOf('InitialUserState');
    return (
      identity >= 0 && states.indexOf('LoadingDataState', identity) > identity && states.at(-1) === 'ReadyUserState'
    );
  }

  // ---- invitation screen ----

  /** Looks the Vesk ID up and invites that user, as the invitation screen does. */
  async invite(veskId: string, greeting: string): Promise<string> {
    const answer = await this.userBloc.getAgent(veskId.trim().toLowerCase()).first();
    const hid = answer?.isOk ? answer.params[0] : undefined;
    if (typeof hid !== 'string') throw new Error(`${this.name}: nobody has the Vesk ID ${veskId}`);
    this.chatBloc.add(new ReqChatEvent(hid, 0, 0, greeting));
    // The invitation screen closes; the main screen refreshes the list.
    this.userBloc.add(new AllChatsEvent({ isLoading: false, resetOpen: false }));
    return hid;
  }

  // ---- main screen ----

  /** Taps a chat of the list; false when it was not opened (its keys are lost, or a chat screen is up). */
  async openChat(cid: string): Promise<boolean> {
    const chat = this.userBloc.getChatFromCid(cid);
    if (!chat) throw new Error(`${this.name}: chat ${cid} is not in the list`);
    // A row can be tapped only once the chat screen has gone, which is after what follows its
    // closing has started; a script that closes and taps at once waits for that to run.
    if (this.navigator.top !== 'chat') await this.main.chatScreen.current;
    return (await tapChat(this.main, chat)) === 'opened';
  }

  /** Leaves the chat screen without a result (the back arrow). */
  closeChat(): void {
    if (this.navigator.top === 'chat') this.navigator.closeTop();
  }

  // ---- chat screen ----

  /** The chat screen's current chat. */
  get chat(): Chat | undefined {
    return this.chatBloc.chat;
  }

  private requireChat(): Chat {
    const chat = this.chat;
    if (!chat) throw new Error(`${this.name}: no chat is open`);
    return chat;
  }

  /** What the chat screen does on each chat state while it is shown, as at each of its redraws. */
  private redrawChatScreen(state: ChatState): void {
    if (this.navigator.top !== 'chat') return;
    onChatState(this.chatFlow, state.kind, this.chat);
    installChatLifecycle(this.chatFlow);
  }

  /** Answers the open invitation with the PIN, as the invitation view does. */
  async answer(pin: string): Promise<void> {
    await answerInvitation(this.chatFlow, this.requireChat(), pin);
  }

  /** Enters the PIN of a locked chat. */
  unlock(pin: string): void {
    this.chatBloc.add(new AuthPinChatEvent(pin, this.navigator));
  }

  async send(text: string): Promise<Message> {
    return sendMessage(this.chatFlow, this.requireChat(), utf8.encode(text), MessageFormat.text);
  }

  /** Flips the "dangerous" mark of one message, as its balloon does. */
  toggleDangerous(message: Message): void {
    this.chatBloc.add(new UpdateSecureMessageEvent(message));
  }

  toggleLock(): void {
    this.chatBloc.add(new SettingLockChatEvent());
  }

  kill(): void {
    this.chatBloc.add(new KillChatEvent(this.navigator));
  }

  /** The open chat's messages in id order, each with its decrypted text. */
  async texts(chat: Chat = this.requireChat()): Promise<Array<{ message: Message; text: string }>> {
    const messages = [...(chat.messages?.values() ?? [])].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    return Promise.all(
      messages.map(async (message) => ({ message, text: fromUtf8.decode(await chat.encodeBytes(message)) })),
    );
  }
}
