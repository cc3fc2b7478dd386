// The chat machine behind the chat screen: which chat is current, its life cycle (invitation, PIN
// answers, key confirmation, conversation, kill), sending and fetching messages, the per-chat
// settings and the fake-PIN erasure. The chat screen posts chat events and redraws on its states;
// screens are closed only through the navigation port an event carries.
import { S } from '../../i18n';
import { Chat } from '../../model/chat';
import { Message } from '../../model/message';
import { type MessagesReadyListener } from '../../model/messageFetch';
import { type Env } from '../../platform/ports/env';
import { isAnswer, type Response } from '../../protocol/commands';
import { onEachResponse } from '../../protocol/responseSink';
import { type ServerClients } from '../../protocol/vServer';
import { ChatStateCode, isRejected, RespChatStatus, Status } from '../../protocol/status';
import { Bloc, type BlocObserver } from '../bloc';
import { type ScreenContext } from '../context';
import { AllChatsEvent, ErrorUserEvent, LoadingChatEvent, OpenChatEvent } from '../user/events';
import { type UserBloc } from '../user/userBloc';
import { Backoff } from '../retry';
import {
  AuthChatEvent,
  AuthPinChatEvent,
  type ChatEvent,
  CloseChatEvent,
  DeleteChatEvent,
  FlushSecureMessageEvent,
  GetChatEvent,
  GetPKChatEvent,
  InitialChatEvent,
  InitMessagesChatEvent,
  KillChatEvent,
  LockChatEvent,
  PutContextEvent,
  PutMessageEvent,
  ReadyChatEvent,
  RejectChatEvent,
  ReqChatEvent,
  ResendMessageEvent,
  RespChatEvent,
  SecureCleanMessageEvent,
  SettingHideChatEvent,
  SettingLockChatEvent,
  SettingResetChatEvent,
  UpdateChatStateEvent,
  UpdateSecureMessageEvent,
} from './events';
import {
  ActiveChatState,
  AuthChatState,
  type ChatState,
  CloseChatState,
  InitialChatState,
  LoadingChatState,
  LoadMessageChatState,
  LockChatState,
  ReadyAuthChatState,
  RejectChatState,
} from './states';
import { errorText } from '../../platform/errorText';

/**
 * How long after the messages were flushed the same button kills the chat. One tap flushes and
 * the emptied chat's button becomes KILL at once: the second tap of a double tap must not destroy
 * the chat for both sides.
 */
export const KILL_AFTER_FLUSH_MS = 600;

const describe = (error: unknown): string => errorText(error);

/** A server's byte list (a public key) as bytes; undefined when it is not one. */
function byteList(value: unknown): Uint8Array | undefined {
  if (!Array.isArray(value)) return undefined;
  const list = value as unknown[];
  if (!list.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)) return undefined;
  return Uint8Array.from(list as number[]);
}

export class ChatBloc extends Bloc<ChatEvent, ChatState> implements MessagesReadyListener {
  /** The current chat's id. */
  cid: string | undefined;
  /** The application's top screen context; its texts are the ones in force. */
  context: ScreenContext | undefined;
  /**
   * Counts the times the PIN was asked for (and the chats selected or closed): a PIN answer acts
   * only while no new PIN view or opening has come since its check was sent.
   */
  private pinRound = 0;
  /** The PIN view is up (or its check under way) and no answer has opened the chat yet. */
  private pinAsked = false;
  /**
   * The local identities of the messages on their way to the server: one is never sent again
   * while an answer to it can still come, whoever asks (a tap, the retry after an answer).
   */
  private readonly sending = new Set<string>();
  /**
   * Messages whose send got no answer in this run, by local identity, with their chats: they go
   * again on their own once the server answers, whichever chat is open. One the server refused, or
   * one read back from the store after a restart (whose send may have reached the server before
   * the application went), goes again only by a tap.
   */
  private readonly unanswered = new Map<string, string>();
  /**
   * Messages written while earlier ones of their chat were due, by local identity: the record
   * that was posted goes when their turn comes, not a copy read back from the store meanwhile,
   * so whoever holds it sees it taken.
   */
  private readonly queued = new Map<string, Message>();
  /** Sends the unanswered messages again while no answer comes to let them go. */
  private readonly resendRetry = new Backoff();
  /** While a flush runs: true; once it has ended: the time it ended (ms). */
  private flushed: true | number | undefined;

  constructor(
    readonly env: Env,
    readonly userBloc: UserBloc,
    observer?: BlocObserver,
    /** Where every operation of this machine goes; the user machine's by default. */
    private readonly server: ServerClients = userBloc.server,
  ) {
    super('ChatBloc', new InitialChatState(), observer);
    this.on(PutContextEvent, (e) => {
      this.context = e.context;
    });
    this.on(InitialChatEvent, (e) => this.onInitial(e));
    this.on(UpdateChatStateEvent, (e) => this.onUpdateState(e));
    this.on(InitMessagesChatEvent, async () => {
      await this.currentChat().getMessages();
      this.showConversation(new ActiveChatState());
      this.add(new GetChatEvent());
    });
    this.on(GetChatEvent, () => this.onGetChat());
    this.on(ReadyChatEvent, () => this.onReady());
    this.on(LockChatEvent, () => this.askPin());
    this.on(AuthChatEvent, () => this.emit(new AuthChatState()));
    this.on(RejectChatEvent, () => this.emit(new RejectChatState()));
    this.on(ReqChatEvent, (e) => this.onReqChat(e));
    this.on(GetPKChatEvent, () => this.onGetPK());
    this.on(RespChatEvent, (e) => this.onRespChat(e));
    this.on(AuthPinChatEvent, (e) => this.onAuthPin(e));
    this.on(PutMessageEvent, (e) => this.onPutMessage(e));
    this.on(ResendMessageEvent, (e) => this.onResend(e));
    this.on(SettingLockChatEvent, async () => {
      await this.currentChat().settingLock();
      this.showConversation(new ActiveChatState());
    });
    this.on(SettingHideChatEvent, async () => {
      await this.currentChat().settingHide();
      this.showConversation(new ActiveChatState());
    });
    this.on(SettingResetChatEvent, async () => {
      await this.currentChat().settingReset();
      this.showConversation(new ActiveChatState());
    });
    this.on(UpdateSecureMessageEvent, (e) => this.onUpdateSecure(e.message));
    this.on(FlushSecureMessageEvent, () => this.onFlush());
    this.on(SecureCleanMessageEvent, () => this.onSecureClean());
    this.on(CloseChatEvent, () => {
      const chat = this.chat;
      if (chat?.messages !== undefined) this.inBackground('saveMessages', (c) => c.saveMessages(), chat, false);
      this.cid = undefined;
      this.pinRound++;
      this.pinAsked = false;
      this.emit(new CloseChatState());
    });
    this.on(DeleteChatEvent, (e) => this.onDelete(e));
    this.on(KillChatEvent, (e) => this.onKill(e));
  }

  /** The current chat: the record of the user's chat list under `cid`, or none. */
  get chat(): Chat | undefined {
    return this.cid === undefined ? undefined : this.userBloc.getChatFromCid(this.cid);
  }

  /** Whether `message` is one not yet taken by the server and on its way to it now. */
  isSending(message: Message): boolean {
    return message.localId !== undefined && this.sending.has(message.localId);
  }

  /** Fetched messages have landed: redraw the conversation. */
  messagesReady(): void {
    this.add(new ReadyChatEvent());
  }

  private get hid(): string {
    return this.userBloc.hid;
  }

  private log(line: string | (() => string)): void {
    this.env.logger.debug(line);
  }

  /** The current chat, or the error that tells the observer a chat event came without one. */
  private currentChat(): Chat {
    const chat = this.chat;
    if (!chat) throw new Error(this.cid === undefined ? 'no chat is selected' : `chat ${this.cid} is not in the list`);
    return chat;
  }

  /** The record listed under `cid` when an answer arrives: a list refresh may have replaced it. */
  private listed(cid: string): Chat {
    const chat = this.userBloc.getChatFromCid(cid);
    if (!chat) throw new Error(`chat ${cid} is no longer in the list`);
    return chat;
  }

  /**
   * Starts a chat store operation without waiting. With `redraw`, the conversation is drawn again
   * once it is done, so that what the screen shows is never the half-finished map.
   */
  private inBackground(
    what: string,
    run: (chat: Chat) => Promise<void>,
    chat = this.currentChat(),
    redraw = true,
  ): void {
    run(chat).then(
      () => {
        if (redraw) this.add(new ReadyChatEvent());
      },
      (error: unknown) => this.log(`${what} of chat ${chat.cid} failed: ${describe(error)}`),
    );
  }

  private postUser(event: ErrorUserEvent | AllChatsEvent | OpenChatEvent | LoadingChatEvent): void {
    this.userBloc.add(event);
  }

  /**
   * Shows the conversation, unless the PIN view is up: whatever comes then (a message picked
   * before the lock being sent, a chat key confirmed late, a redraw) must not open the chat past
   * its PIN.
   */
  private showConversation(state: ActiveChatState | LoadMessageChatState): void {
    if (this.pinAsked) this.log(`${state.kind} held back: the chat waits for its PIN`);
    else this.emit(state);
  }

  /** Whether the chat screen shows the conversation (rather than a PIN, an answer or nothing). */
  private get conversationShown(): boolean {
    return this.state instanceof ActiveChatState || this.state instanceof LoadMessageChatState;
  }

  /**
   * Erases the messages. The button is on the screen's bar in every view, the PIN view too: there
   * the messages go but the chat stays locked, since showing the emptied conversation would open
   * it to whoever holds the phone.
   */
  private onFlush(): void {
    const shown = this.conversationShown;
    this.flushed = true;
    const ended = () => {
      this.flushed = Date.now();
    };
    this.inBackground('cleanMessages', (chat) => chat.cleanMessages().finally(ended), this.currentChat(), shown);
    if (shown) this.showConversation(new ActiveChatState());
    else this.log(`FlushSecureMessageEvent in ${this.state.kind}: messages erased, the conversation stays closed`);
  }

  /**
   * The fake PIN. The conversation is shown once the dangerous messages are gone: drawn at once,
   * it would show the map as the reload leaves it on its way (empty until the stored messages are
   * read back), and the user would see the chat empty and then the kept messages come back.
   * Should the reload fail, the dangerous messages it left in memory are dropped all the same.
   */
  private async onSecureClean(): Promise<void> {
    const chat = this.currentChat();
    try {
      await chat.cleanSecureMessages();
    } catch (error) {
      this.log(`cleanSecureMessages of chat ${chat.cid} failed: ${describe(error)}`);
      for (const [id, message] of [...(chat.messages ?? [])]) if (message.dangerous) chat.messages?.delete(id);
    }
    this.showConversation(new ActiveChatState());
  }

  /**
   * Redraws the conversation, but only while it is what the chat screen shows. Redraws come from
   * the background too (a fetch or a save landing, a read receipt for any chat), and one that
   * arrived while the screen asks for a PIN, waits for an answer or is closed would otherwise
   * show the conversation past its lock.
   */
  private onReady(): void {
    if (this.conversationShown) {
      this.showConversation(new ActiveChatState());
    } else {
      this.log(`ReadyChatEvent in ${this.state.kind}: the conversation is not on screen; nothing redrawn`);
    }
  }

  private refreshList(): void {
    this.postUser(new AllChatsEvent({ isLoading: false, resetOpen: false }));
  }

  /**
   * Picks the state that shows `chat`. A rejected chat cannot be used, whether it is selected or
   * has just changed: its screen closes, rather than go on showing the chat that was open before —
   * also when it is locked, since behind its PIN there would only be a dead chat.
   */
  private chatTest(chat: Chat): void {
    this.pinAsked = false;
    if (isRejected(chat.state)) return this.emit(new RejectChatState());
    if (chat.lock) return this.askPin();
    if (chat.state === ChatStateCode.invited) {
      return this.emit(chat.owner?.hid === this.hid ? new ReadyAuthChatState() : new AuthChatState());
    }
    if (chat.state === ChatStateCode.active) {
      if (chat.messages === undefined) return this.add(new InitMessagesChatEvent());
      // Loaded already (opened again before a list refresh dropped them): shown at once, and
      // what came meanwhile is asked for all the same.
      this.showConversation(new ActiveChatState());
      this.add(new GetChatEvent());
      return;
    }
    this.log(`chat state ${chat.state} is not known; nothing shown`);
  }

  /** The PIN view; an answer to a PIN typed before it no longer counts. */
  private askPin(): void {
    this.pinRound++;
    this.pinAsked = true;
    this.emit(new LockChatState());
  }

  private async onInitial(event: InitialChatEvent): Promise<void> {
    this.cid = event.cid;
    this.pinRound++;
    this.pinAsked = false;
    this.postUser(new OpenChatEvent({ cid: event.cid }));
    const chat = this.chat;
    this.log(`InitialChatEvent ${String(chat)}`);
    if (!chat) {
      this.postUser(new ErrorUserEvent({ message: S.of(this.context).Chatnotfound }));
      // Without a state of its own the chat screen would go on showing the chat left before.
      this.emit(new RejectChatState());
      return;
    }
    if (await this.readLocal(chat)) this.chatTest(chat);
  }

  /**
   * The chat's settings and keys from the device. When they cannot be read (a damaged entry), the
   * chat cannot be shown or checked for its lock: its screen closes rather than go on showing
   * whatever the state before was, which may be another chat's conversation.
   */
  private async readLocal(chat: Chat): Promise<boolean> {
    try {
      await chat.getLocal();
      return true;
    } catch (error) {
      this.log(`chat ${chat.cid} settings or keys unreadable: ${describe(error)}`);
      this.emit(new RejectChatState());
      return false;
    }
  }

  private async onUpdateState(event: UpdateChatStateEvent): Promise<void> {
    const chat = this.chat;
    this.log(`UpdateChatStateEvent ${event.state} ${String(chat)}`);
    if (!chat) return;
    if (event.state === undefined || !Number.isInteger(event.state))
      throw new Error(`UpdateChatStateEvent: ${event.state} is not a state number`);
    chat.state = event.state;
    if (await this.readLocal(chat)) this.chatTest(chat);
  }

  /**
   * Fetches the new messages. Not while the PIN view is up: the fetch reports them read to the
   * sender, and nobody has read anything before the PIN is given; the answer "ok" fetches them.
   */
  private onGetChat(): void {
    const chat = this.currentChat();
    if (this.pinAsked) {
      this.log(`GetChatEvent for chat ${chat.cid} held back: the chat waits for its PIN`);
      return;
    }
    this.log(() => `GetChatEvent messages(${[...(chat.messages?.values() ?? [])].map(String).join(', ')})`);
    chat
      .getRemoteMessages(this.userBloc)
      .catch((error: unknown) => this.log(`GetChatEvent of chat ${chat.cid} failed: ${describe(error)}`));
  }

  private async onReqChat(event: ReqChatEvent): Promise<void> {
    this.postUser(new LoadingChatEvent());
    const invitee = event.invitee ?? '';
    const greeting = event.greeting ?? '';
    const chat = await Chat.create(this.env, this.hid, invitee, greeting);
    chat.server = this.server;
    const sink = this.server().reqChat(this.hid, invitee, chat.cid, greeting);
    // A refused or unanswered invitation must not leave the main screen on its loading view: the
    // user is told, and the error takes the user machine back to ready.
    const texts = S.of(this.context);
    const refused = (message: string) => this.postUser(new ErrorUserEvent({ message }));
    onEachResponse(
      this.env,
      'ReqChatEvent',
      sink,
      (response) => {
        if (!isAnswer(response)) return refused(texts.connectError);
        if (response.status === Status.limited) return refused(texts.tooManyInvitations);
        if (!response.isOk) return refused(texts.Errorwritingontheserver);
        chat.setLocal().catch((error: unknown) => this.log(`ReqChatEvent setLocal failed: ${describe(error)}`));
        this.refreshList();
      },
      () => refused(texts.connectError),
    );
  }

  private onGetPK(): void {
    const cid = this.currentChat().cid;
    onEachResponse(this.env, 'GetPKChatEvent', this.server().getPK(this.hid, cid), async (response) => {
      if (!response.isOk) return;
      const first: unknown = response.params[0];
      const key = byteList(first);
      if (key === undefined) {
        this.postUser(new ErrorUserEvent({ message: 'error' }));
        return;
      }
      // The peer's public key: public by nature, so it may be shown.
      this.log(`GetPKChatEvent ${JSON.stringify(first)}`);
      if (await this.listed(cid).confirm(key)) this.add(new InitMessagesChatEvent());
    });
  }

  private onRespChat(event: RespChatEvent): void {
    const cid = this.currentChat().cid;
    if (!event.publicKey) throw new Error('RespChatEvent carries no public key');
    const texts = S.of(this.context);
    const sink = this.server().respChat(this.hid, cid, event.pin ?? '', event.publicKey);
    onEachResponse(this.env, 'RespChatEvent', sink, async (response) => {
      this.log(`ResChatEvent ${response.status}`);
      if (response.isOk) {
        const chat = this.listed(cid);
        chat.state = ChatStateCode.active;
        await chat.setLocal();
        this.refreshList();
        this.add(new InitMessagesChatEvent());
      } else if (response.status === RespChatStatus.wrongPin) {
        this.postUser(new ErrorUserEvent({ message: texts.InvalidPINcode }));
        this.add(new AuthChatEvent());
      } else if (response.status === RespChatStatus.refused) {
        this.add(new RejectChatEvent());
      }
    });
  }

  private onAuthPin(event: AuthPinChatEvent): void {
    const cid = this.currentChat().cid;
    const round = this.pinRound;
    this.emit(new LoadingChatState());
    const sink = this.server().pinAuth(this.hid, event.pin ?? '');
    // The answer opens or erases the chat the PIN was typed for, in the opening it was typed in.
    // Once another chat is current (the user went back and opened it), the same chat was opened
    // again or the PIN was asked for anew (the application came back), it must not act: the PIN
    // view then waits for a PIN of its own.
    const stillCurrent = () => {
      if (this.cid === cid && this.pinRound === round) return true;
      this.log(`AuthPinChatEvent answer for chat ${cid} ignored: the chat was opened or locked since`);
      return false;
    };
    // A check that cannot be made at all ends like a refused one: the chat screen closes rather
    // than showing its loading view for ever. The user is told why, or the closing would read as
    // a wrong PIN.
    const refused = () => event.context?.closeTop();
    const unreachable = () => {
      this.postUser(new ErrorUserEvent({ message: S.of(this.context).connectError }));
      refused();
    };
    onEachResponse(
      this.env,
      'AuthPinChatEvent',
      sink,
      (response) => {
        this.log(() => `AuthPinChatEvent ${response.status} ${JSON.stringify(response.params)}`);
        if (!stillCurrent()) return;
        if (!isAnswer(response)) return unreachable();
        if (!response.isOk) return refused();
        const outcome: unknown = response.params[0];
        if (outcome !== 'ok' && outcome !== 'fake') return;
        this.pinAsked = false;
        this.add(outcome === 'ok' ? new InitMessagesChatEvent() : new SecureCleanMessageEvent());
      },
      () => {
        if (stillCurrent()) unreachable();
      },
    );
  }

  /**
   * A new message. It is kept with the chat's messages, marked as not yet sent, before it goes:
   * a send that gets no answer leaves it in the conversation to be sent again, also after the
   * application has been closed.
   */
  private async onPutMessage(event: PutMessageEvent): Promise<void> {
    const message = event.message;
    if (!message) throw new Error('PutMessageEvent carries no message');
    // The message goes to the chat it was made in (its block names that chat), which the user may
    // have left for another since: a document is read and encrypted before it is posted.
    const chat = message.cid !== '' ? this.listed(message.cid) : this.currentChat();
    if (chat.cid === this.cid) this.showConversation(new LoadMessageChatState());
    else this.log(`PutMessageEvent for chat ${chat.cid} while chat ${this.cid} is open`);
    message.localId ??= Message.newLocalId((n) => this.env.crypto.randomBytes(n));
    try {
      if (chat.messages === undefined) await chat.getMessages();
      if (!chat.unsent.some((m) => m.localId === message.localId)) chat.unsent.push(message);
      await chat.saveMessages();
    } catch (error) {
      // Not kept on the device: it is still sent, and shown once the server has it.
      this.log(`unsent message of chat ${chat.cid} not stored: ${describe(error)}`);
    }
    // The server numbers messages in the order it takes them: one written while earlier ones of
    // its chat are still on their way, or wait to go again, goes after them, in their turn.
    if (this.isBehind(chat, message.localId)) {
      this.log(`PutMessageEvent for chat ${chat.cid} waits for the messages written before it`);
      this.unanswered.set(message.localId, chat.cid);
      this.queued.set(message.localId, message);
      // With none of them on its way (the server is away), no answer would take the progress line
      // down before the next try again, which may be half a minute off.
      const inFlight = chat.unsent.some((m) => m.localId !== undefined && this.sending.has(m.localId));
      if (!inFlight) this.add(new ReadyChatEvent());
      return;
    }
    this.send(chat.cid, message);
  }

  /** An earlier message of the chat is on its way or waits to go again on its own. */
  private isBehind(chat: Chat, localId: string): boolean {
    for (const m of chat.unsent) {
      if (m.localId === localId) return false;
      if (m.localId !== undefined && (this.sending.has(m.localId) || this.unanswered.get(m.localId) === chat.cid))
        return true;
    }
    return false;
  }

  /**
   * A tap on a message not sent, or the retry once the server has answered. The retry sends the
   * oldest message still due of a chat and, as each is taken, the next: the server numbers them in
   * the order they were written.
   */
  private async onResend(event: ResendMessageEvent): Promise<void> {
    const tapped = event.message;
    if (tapped) {
      const chat = tapped.cid ? this.listed(tapped.cid) : this.chat;
      const next = chat?.unsent.find((m) => m.localId === tapped.localId);
      if (chat && next) this.resend(chat, next);
      return;
    }
    for (const cid of new Set(this.unanswered.values())) {
      const chat = this.userBloc.getChatFromCid(cid);
      try {
        // A refreshed list holds records whose messages are read only when asked for.
        if (chat && chat.messages === undefined) await chat.getMessages();
      } catch (error) {
        this.log(`unsent messages of chat ${cid} not read: ${describe(error)}`);
        continue;
      }
      const next = chat?.unsent.find((m) => m.localId !== undefined && this.unanswered.get(m.localId) === cid);
      if (chat && next) return this.resend(chat, next);
      // Gone meanwhile (erased, sent by a tap, or the chat left the list).
      for (const [localId, of] of this.unanswered) {
        if (of !== cid) continue;
        this.unanswered.delete(localId);
        this.queued.delete(localId);
      }
    }
  }

  private resend(chat: Chat, due: Message): void {
    if (this.isSending(due)) return;
    const message = (due.localId !== undefined && this.queued.get(due.localId)) || due;
    if (due.localId !== undefined) this.queued.delete(due.localId);
    if (chat.cid === this.cid) this.showConversation(new LoadMessageChatState());
    this.send(chat.cid, message);
  }

  /**
   * Sends a kept message. Once the server has taken it (status 0 and its id), the kept copy goes
   * and the message joins the others under that id; otherwise it stays, marked as not sent. The
   * copy is looked up by its local identity in the record the list holds then: a refresh may have
   * read it back from the store in the meantime.
   */
  private send(cid: string, message: Message): void {
    const localId = message.localId;
    if (localId === undefined || this.sending.has(localId)) return;
    this.sending.add(localId);
    this.unanswered.delete(localId);
    const block = message.byteBlock();
    this.log(() => `PutMessageEvent [${Array.from(block).join(', ')}]`);
    // Whatever the answer, and also when none can come (no connection), the messages are saved
    // and the conversation redrawn without the progress line.
    const settle = async (r: Response | undefined) => {
      this.sending.delete(localId);
      try {
        const chat = this.listed(cid);
        try {
          const id: unknown = r?.params[0];
          if (r?.isOk && typeof id === 'number' && Number.isSafeInteger(id)) {
            if (chat.messages === undefined) await chat.getMessages();
            const at = chat.unsent.findIndex((m) => m.localId === localId);
            // Gone meanwhile (the messages were erased): the server's copy is not brought back.
            if (at >= 0) {
              chat.unsent.splice(at, 1);
              message.id = id;
              message.localId = undefined;
              chat.messages?.set(id, message);
              this.resendRetry.reset();
            }
          } else if (!isAnswer(r)) {
            this.unanswered.set(localId, cid);
            // Nothing else may reach the server once it is back: the try again is the first request.
            this.resendRetry.schedule(() => this.add(new ResendMessageEvent()));
          }
        } finally {
          this.inBackground('saveMessages', (c) => c.saveMessages(), chat, false);
        }
      } finally {
        this.add(new ReadyChatEvent());
        // The server answers again: what could not be sent before, or waited behind this one, goes
        // now (a refused message stays for a tap, the ones after it go).
        if (isAnswer(r)) this.add(new ResendMessageEvent());
      }
    };
    const sink = this.server().putMessage(this.hid, cid, block);
    onEachResponse(this.env, 'PutMessageEvent', sink, settle, () => settle(undefined));
  }

  private async onUpdateSecure(message: PutMessageEvent['message']): Promise<void> {
    if (!message) throw new Error('UpdateSecureMessageEvent carries no message');
    const chat = this.currentChat();
    const dangerous = !message.dangerous;
    message.dangerous = dangerous;
    // The screen may hold an older copy of the record; the one in the map is what gets saved.
    const kept = message.id === undefined ? undefined : chat.messages?.get(message.id);
    if (kept) kept.dangerous = dangerous;
    await chat.saveMessages();
    this.showConversation(new ActiveChatState());
  }

  private onDelete(event: DeleteChatEvent): void {
    const cid = event.cid ?? '';
    onEachResponse(this.env, 'DeleteChatEvent', this.server().killChat(this.hid, cid), (response) => {
      if (response.isOk) this.refreshList();
    });
  }

  private onKill(event: KillChatEvent): void {
    const cid = this.currentChat().cid;
    const flushed = this.flushed;
    if (flushed === true || (flushed !== undefined && Date.now() - flushed < KILL_AFTER_FLUSH_MS)) {
      this.log(`KillChatEvent for chat ${cid} dropped: it follows the flush of its messages too closely`);
      return;
    }
    const context: ScreenContext | undefined = event.context;
    onEachResponse(this.env, 'KillChatEvent', this.server().killChat(this.hid, cid), (response) => {
      if (!response.isOk) return;
      // Only the killed chat is closed: another one may be open by the time the answer comes.
      if (this.cid === cid) this.add(new CloseChatEvent());
      context?.closeTop('kill');
    });
  }
}
