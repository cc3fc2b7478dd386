// A messaging server on a free loopback port with a fresh data folder (and, in the `postgres` test
// project, a fresh PostgreSQL database), a push recorder, a capturing logger and a cheap scrypt
// cost; `restart` reopens the same data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CapturingLogger } from '../../src/platform/node/logger';
import { type PushSender, RecordingPushSender } from '../../server/messaging/push';
import { type MessagingServer, startMessagingServer } from '../../server/messaging/server';
import { type ServerSettings } from '../../server/messaging/settings';
import { commandBuilders } from '../../src/protocol/commands';
import { Device, digest } from './driver';
import { readRows, testDatabase } from './storage';

export const cheapScrypt = { N: 1 << 10, r: 8, p: 1 };

/**
 * What test servers run with: a cheap scrypt, and room for the many accounts a test makes from one
 * loopback address (the bound on new accounts per address is tested with a small one of its own).
 */
export const testServerSettings: Partial<ServerSettings> = { scrypt: cheapScrypt, newAccountsPerAddress: 1_000_000 };

export class ServerFixture {
  readonly logger = new CapturingLogger();
  server!: MessagingServer;

  private constructor(
    readonly dataDir: string,
    /** The PostgreSQL database, or undefined for SQLite under `dataDir`. */
    readonly database: string | undefined,
    private readonly settings: Partial<ServerSettings>,
    private readonly pushSender: PushSender,
  ) {}

  /** `pushSender` replaces the recorder, e.g. with one that fails. */
  static async start(settings: Partial<ServerSettings> = {}, pushSender?: PushSender): Promise<ServerFixture> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-messaging-'));
    const fixture: ServerFixture = new ServerFixture(
      dataDir,
      await testDatabase(),
      { ...testServerSettings, ...settings },
      pushSender ?? new RecordingPushSender(),
    );
    await fixture.open(0);
    return fixture;
  }

  private async open(port: number): Promise<void> {
    this.server = await startMessagingServer({
      port,
      dataDir: this.dataDir,
      database: this.database,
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
   * Reads the server's database as it stands (`?` placeholders). A SQLite server holds its file
   * exclusively while it runs, so it is stopped for the read and started again on the same port.
   */
  async rows<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    if (this.database) return readRows<T>({ database: this.database }, sql, params);
    const port = this.port;
    await this.server.close();
    try {
      return await readRows<T>({ sqliteFile: path.join(this.dataDir, 'messaging.sqlite') }, sql, params);
    } finally {
      await this.open(port);
    }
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
