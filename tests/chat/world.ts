// Two (or more) devices chatting through the reference messaging server and a real push hub on
// loopback: accounts, push ids known to the server, the invitation run through the chat's own key
// agreement, and sending as the chat machine does it. Each device is one Env whose connections are
// counted and whose push posts are recorded on their way to the hub.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect } from 'vitest';

import { RecordingPushSender } from '../../server/messaging/push';
import { type MessagingServer, startMessagingServer } from '../../server/messaging/server';
import { type RunningPushHub, startPushHub } from '../../server/push/hub';
import { Chat, type Message, type MessageFetchOwner, MessageFormat } from '../../src/model';
import { PushHubClient } from '../../src/platform/adapters/pushHubClient';
import { createNodeEnv } from '../../src/platform/node/env';
import { CapturingLogger } from '../../src/platform/node/logger';
import { MemorySecureStore } from '../../src/platform/node/memorySecureStore';
import { MemoryStore } from '../../src/platform/node/memoryStore';
import { netSocketConnector } from '../../src/platform/node/netSocket';
import { wsHubSocket } from '../../src/platform/node/pushHubClient';
import { type Env } from '../../src/platform/ports/env';
import { type PushData, type PushPost } from '../../src/platform/ports/push';
import { type SocketConnector } from '../../src/platform/ports/socket';
import { VServer } from '../../src/protocol/vServer';
import { HoldingProxy } from './holdingProxy';
import { testServerSettings } from '../server/fixture';
import { type ServerSettings } from '../../server/messaging/settings';

/** The hub client as every device has it, keeping a copy of each post it makes. */
export class RecordingPushClient extends PushHubClient {
  readonly posts: PushPost[] = [];
  override postNotification(post: PushPost): Promise<void> {
    this.posts.push(post);
    return super.postNotification(post);
  }
}

/** Counts the connections a device opens: every server operation is one. */
export function countingConnector(inner: SocketConnector): { connector: SocketConnector; count: () => number } {
  let count = 0;
  return {
    connector: {
      connect: (host, port) => {
        count++;
        return inner.connect(host, port);
      },
    },
    count: () => count,
  };
}

/** The user machine as the fetch sees it: its hid and a counter of ready calls. */
export class Owner implements MessageFetchOwner {
  ready = 0;
  private waiters: Array<{ count: number; wake: () => void }> = [];
  constructor(readonly hid: string) {}
  messagesReady(): void {
    this.ready++;
    for (const w of this.waiters.filter((w) => this.ready >= w.count)) w.wake();
  }
  /** Settles once `count` ready calls have been made in all. */
  readyAt(count: number): Promise<void> {
    if (this.ready >= count) return Promise.resolve();
    return new Promise((wake) => this.waiters.push({ count, wake }));
  }
}

export const settle = (ms = 60) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `check` holds, failing after a second. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await settle(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

export interface Device {
  name: string;
  hid: string;
  pin: string;
  env: Env;
  store: MemoryStore;
  logger: CapturingLogger;
  push: RecordingPushClient;
  pushId: string;
  /** Notifications this device received, in order. */
  received: PushData[];
  connections: () => number;
  server: () => VServer;
}

const APP_SETTINGS = { autoPrompt: false, inAppLaunchUrl: false };

export class ChatWorld {
  private readonly devices: Device[] = [];
  private serial = 0;

  private constructor(
    private readonly dataDir: string,
    /** What the server posted ("NewChat", "UpdateChat", "NewMessage"). */
    readonly pushSender: RecordingPushSender,
    private readonly messaging: MessagingServer,
    private readonly hub: RunningPushHub,
    /** Every device reaches the server through this relay; it passes bytes on unless told to hold. */
    readonly proxy: HoldingProxy,
  ) {}

  /** `settings` are the messaging server's, over the test ones. */
  static async start(settings: Partial<ServerSettings> = {}): Promise<ChatWorld> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-chat-'));
    const pushSender = new RecordingPushSender();
    const messaging = await startMessagingServer({
      port: 0,
      dataDir: path.join(dataDir, 'server'),
      pushSender,
      settings: { ...testServerSettings, ...settings },
    });
    const hub = await startPushHub({ host: '127.0.0.1', port: 0, dataDir: path.join(dataDir, 'hub'), queueLimit: 50 });
    const proxy = await HoldingProxy.start(messaging.port);
    return new ChatWorld(dataDir, pushSender, messaging, hub, proxy);
  }

  /** A signed-up device subscribed to the hub, its push id set on the server. */
  async device(name: string): Promise<Device> {
    const unique = `${name}${Date.now().toString(36)}${this.serial++}`;
    const pin = String(1000 + this.serial).slice(-4);
    const store = new MemoryStore();
    const secureStore = new MemorySecureStore();
    const logger = new CapturingLogger();
    const push = new RecordingPushClient({ hubUrl: this.hub.url, store, secureStore, logger, openSocket: wsHubSocket });
    const { connector, count } = countingConnector(netSocketConnector);
    const env = createNodeEnv({
      store,
      secureStore,
      logger,
      push,
      socket: connector,
      config: { serverPort: this.proxy.port, pushHubUrl: this.hub.url, requestTimeoutMs: 5000 },
    });
    const received: PushData[] = [];
    await push.init(env.config.pushAppId, APP_SETTINGS);
    push.setReceivedHandler((n) => received.push(n.data));
    await push.whenSubscribed();
    const { pushId } = await push.getSubscriptionState();
    const made = await new VServer(env).reg(unique, pin, '0000', `pw-${unique}`);
    expect(made?.status).toBe(0);
    const hid = made!.params[0] as string;
    expect((await new VServer(env).setDevice(hid, pushId!))?.status).toBe(0);
    const device: Device = {
      name: unique,
      hid,
      pin,
      env,
      store,
      logger,
      push,
      pushId: pushId!,
      received,
      connections: count,
      server: () => new VServer(env),
    };
    this.devices.push(device);
    return device;
  }

  /**
   * `inviter` invites `invited`; both sides agree the key through `Chat` and keep the chat as the
   * server lists it, keys loaded from their stores. Completes with the two records.
   */
  async chat(inviter: Device, invited: Device): Promise<[Chat, Chat]> {
    const made = await Chat.create(inviter.env, inviter.hid, invited.name, 'hello');
    expect((await inviter.server().reqChat(inviter.hid, invited.hid, made.cid, 'hello').first())?.status).toBe(0);
    await made.setLocal();

    const theirs = await listed(invited, made.cid);
    const answer = await theirs.accept();
    expect((await invited.server().respChat(invited.hid, theirs.cid, invited.pin, answer).first())?.status).toBe(0);
    await theirs.setLocal();

    const pk = await inviter.server().getPK(inviter.hid, made.cid).first();
    expect(pk?.status).toBe(0);
    expect(await made.confirm(Uint8Array.from(pk!.params[0] as number[]))).toBe(true);

    const mine = await listed(inviter, made.cid);
    // Listed again once accepted, as the app's list is: the server shows a member the other's
    // push id only from then on.
    const accepted = await listed(invited, made.cid);
    for (const chat of [mine, accepted]) {
      await chat.getLocal();
      await chat.getMessages();
    }
    expect(mine.sharedKey).toEqual(accepted.sharedKey);
    return [mine, accepted];
  }

  /** Sends a text as the chat machine does: encrypt, put, take the server's id, store. */
  async send(from: Device, chat: Chat, text: string): Promise<Message> {
    const message = await chat.createMessage(from.hid, new TextEncoder().encode(text), MessageFormat.text);
    const answer = await from.server().putMessage(from.hid, chat.cid, message.byteBlock()).first();
    expect(answer?.status).toBe(0);
    message.id = answer!.params[0] as number;
    chat.messages!.set(message.id, message);
    await chat.saveMessages();
    return message;
  }

  async close(): Promise<void> {
    for (const d of this.devices) d.push.close();
    await this.proxy.close();
    await this.messaging.close();
    await this.hub.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** The chat `cid` as the device's chat list has it. */
async function listed(device: Device, cid: string): Promise<Chat> {
  const answer = await device.server().allChats(device.hid).first();
  expect(answer?.status).toBe(0);
  const list = (answer!.params as unknown[][]).find((c) => c[0] === cid);
  expect(list).toBeDefined();
  return Chat.fromList(device.env, list);
}
