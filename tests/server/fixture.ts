// A messaging server on a free loopback port with a fresh data folder, a push recorder, a
// capturing logger and a cheap scrypt cost; `restart` reopens the same folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { CapturingLogger } from '../../src/platform/node/logger';
import { type PushSender, RecordingPushSender } from '../../server/messaging/push';
import { type MessagingServer, startMessagingServer } from '../../server/messaging/server';
import { type ServerSettings } from '../../server/messaging/settings';
import { commandBuilders } from '../../src/protocol/commands';
import { Device, digest } from './driver';

export const cheapScrypt = { N: 1 << 10, r: 8, p: 1 };

export class ServerFixture {
  readonly logger = new CapturingLogger();
  server!: MessagingServer;

  private constructor(
    readonly dataDir: string,
    private readonly settings: Partial<ServerSettings>,
    private readonly pushSender: PushSender,
  ) {}

  /** `pushSender` replaces the recorder, e.g. with one that fails. */
  static async start(settings: Partial<ServerSettings> = {}, pushSender?: PushSender): Promise<ServerFixture> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-messaging-'));
    const fixture: ServerFixture = new ServerFixture(
      dataDir,
      { scrypt: cheapScrypt, ...settings },
      pushSender ?? new RecordingPushSender(),
    );
    await fixture.open(0);
    return fixture;
  }

  private async open(port: number): Promise<void> {
    this.server = await startMessagingServer({
      port,
      dataDir: this.dataDir,
      pushSender: this.pushSender,
      logger: this.logger,
      settings: this.settings,
    });
  }

  /** The recorder the server posts to (unless another sender was given). */
  get push(): RecordingPushSender {
    if (!(this.pushSender instanceof RecordingPushSender)) throw new Error('this fixture has no push recorder');
    return this.pushSender;
  }

  get port(): number {
    return this.server.port;
  }

  /** Closes the server and starts it again on the same port with the same data. */
  async restart(): Promise<void> {
    const port = this.port;
    await this.server.close();
    await this.open(port);
  }

  /**
   * Reads the server's database as it stands: the server holds it exclusively while it runs, so
   * it is stopped for the read and started again on the same port with the same data.
   */
  async inspect<T>(read: (db: Database.Database) => T): Promise<T> {
    return this.whileStopped(() => {
      const db = new Database(path.join(this.dataDir, 'messaging.sqlite'), { readonly: true });
      try {
        return read(db);
      } finally {
        db.close();
      }
    });
  }

  /** Runs `look` with the server stopped (its files closed), then starts it again on the same port. */
  async whileStopped<T>(look: () => T): Promise<T> {
    const port = this.port;
    await this.server.close();
    try {
      return look();
    } finally {
      await this.open(port);
    }
  }

  async close(): Promise<void> {
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  device(): Device {
    return new Device(this.port);
  }
}

export interface SignedUp {
  device: Device;
  hid: string;
  gName: string;
  password: string;
}

/** Registers a new account on a new device with PIN "1234" and fake PIN "9999". */
export async function signUp(fixture: ServerFixture, gName: string, password = `pw-${gName}`): Promise<SignedUp> {
  const device = fixture.device();
  const answer = await device.request(commandBuilders.reg(gName, digest('1234'), digest('9999'), digest(password)));
  if (answer.status !== 0) throw new Error(`reg ${gName} answered ${answer.status}`);
  return { device, hid: answer.params[0] as string, gName, password };
}
