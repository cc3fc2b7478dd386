// The reference messaging server and the push hub on free loopback ports, and headless devices
// that talk to them, for the machine tests. The server records its pushes instead of posting
// them, except where a test asks for delivery through the hub.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { RecordingPushSender } from '../../server/messaging/push';
import { type MessagingServer, startMessagingServer } from '../../server/messaging/server';
import { type ServerSettings } from '../../server/messaging/settings';
import { type RunningPushHub, startPushHub } from '../../server/push/hub';
import { HubPushSender } from '../../server/push/sender';
import { defaultConfig, type Config } from '../../src/config';
import { type DeviceOptions, HeadlessDevice } from '../../src/device/device';
import { CapturingLogger } from '../../src/platform/node/logger';
import { type PushSender } from '../../server/messaging/push';
import { testServerSettings } from '../server/fixture';

/** Forwards to the hub and keeps a record, so a test can both receive and inspect pushes. */
class RecordingHubSender implements PushSender {
  readonly recorded = new RecordingPushSender();
  constructor(private readonly hub: HubPushSender) {}
  async send(pushIds: string[], data: Record<string, string>): Promise<void> {
    await this.recorded.send(pushIds, data);
    await this.hub.send(pushIds, data);
  }
}

export class Loopback {
  readonly devices: HeadlessDevice[] = [];
  private count = 0;

  private constructor(
    readonly hub: RunningPushHub,
    readonly server: MessagingServer,
    readonly pushes: RecordingPushSender,
    private readonly dirs: string[],
  ) {}

  /** `settings` are the messaging server's, over the cheap test ones. */
  static async start(settings: Partial<ServerSettings> = {}): Promise<Loopback> {
    const dirs = ['hub', 'server'].map((n) => mkdtempSync(path.join(tmpdir(), `vesk-machines-${n}-`)));
    const hub = await startPushHub({ host: '127.0.0.1', port: 0, dataDir: dirs[0], queueLimit: 50 });
    const sender = new RecordingHubSender(new HubPushSender({ hubUrl: hub.url, appId: defaultConfig.pushAppId }));
    const server = await startMessagingServer({
      port: 0,
      dataDir: dirs[1],
      pushSender: sender,
      settings: { ...testServerSettings, ...settings },
    });
    return new Loopback(hub, server, sender.recorded, dirs);
  }

  get config(): Partial<Config> {
    return { serverPort: this.server.port, pushHubUrl: this.hub.url, requestTimeoutMs: 3_000 };
  }

  async device(options: Partial<DeviceOptions> = {}): Promise<HeadlessDevice & { logger: CapturingLogger }> {
    const logger = (options.logger as CapturingLogger | undefined) ?? new CapturingLogger(false);
    const device = await HeadlessDevice.start({
      name: `device${++this.count}`,
      ...options,
      logger,
      config: { ...this.config, ...options.config },
    });
    this.devices.push(device);
    await device.waitFor('the first user state', () => device.userStates.length > 0);
    return Object.assign(device, { logger });
  }

  /** A device with a new account, signed in with its chat list loaded. */
  async signedUp(
    pin = '2468',
    fakePin = '1350',
    options: Partial<DeviceOptions> = {},
  ): Promise<HeadlessDevice & { logger: CapturingLogger; veskId: string }> {
    const device = await this.device(options);
    const veskId = `user${Date.now().toString(36)}${++this.count}`;
    await device.register(veskId, `pw-${veskId}`, pin, fakePin);
    await device.signedIn();
    return Object.assign(device, { veskId });
  }

  async close(): Promise<void> {
    for (const device of this.devices) await device.stop();
    await this.server.close();
    await this.hub.close();
    for (const dir of this.dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** A chat between two signed-up devices: invited by `a`, accepted by `b` with its PIN, both keys agreed. */
export async function activeChat(
  a: HeadlessDevice,
  b: HeadlessDevice & { veskId: string },
  bPin = '2468',
): Promise<string> {
  await a.invite(b.veskId, 'hi');
  const { cid } = await a.waitForChat('the new chat', (c) => c.state === 0);
  await b.waitForChat('the invitation', (c) => c.cid === cid);
  let mark = b.mark();
  await b.openChat(cid);
  await b.waitForChatState('AuthChatState', mark);
  mark = b.mark();
  await b.answer(bPin);
  await b.waitForChatState('ActiveChatState', mark);
  await a.waitForChat('the accepted chat', (c) => c.cid === cid && c.state === 1);
  mark = a.mark();
  await a.openChat(cid);
  await a.waitFor('the chat key at the inviter', () => a.chat?.sharedKey);
  await a.waitForChatState('ActiveChatState', mark);
  return cid;
}

/** A loopback port nobody listens on: every connection to it is refused at once. */
export async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
