// What every command handler works with: the stores, the limits, the push port and the session
// the request came on.
import { type Logger } from '../../src/platform/ports/logger';
import { type AccountStore } from './accounts';
import { type IdleSweep } from './idleSweep';
import { type ChatStore } from './chats';
import { type MessageClock, type MessageStore } from './messages';
import { type Params } from './params';
import { type PinGuard } from './pinGuard';
import { type PushSender } from './push';
import { type ServerSession, type SessionStore } from './sessions';
import { type ServerSettings } from './settings';
import { type Reply } from './status';

export interface Services {
  accounts: AccountStore;
  sessions: SessionStore;
  chats: ChatStore;
  messages: MessageStore;
  clock: MessageClock;
  pins: PinGuard;
  push: PushSender;
  settings: ServerSettings;
  logger: Logger;
  /** Drops connections silent for `settings.idleTimeoutMs`. */
  idle: IdleSweep<{ idle(): void }>;
}

export interface CommandContext {
  services: Services;
  session: ServerSession;
  params: Params;
  /** The binary block of the request (only `sendMessage` has one). */
  block: Uint8Array;
}

export type Handler = (ctx: CommandContext) => Reply | Promise<Reply>;

/** The account of a bound session; the dispatcher lets only bound sessions reach such handlers. */
export function caller(ctx: CommandContext): string {
  if (ctx.session.hid === null) throw new Error('handler reached with an unbound session');
  return ctx.session.hid;
}

/** Posts a push to the devices of the given accounts; a failing push never fails the command. */
export function notify(services: Services, hids: string[], data: Record<string, string>): void {
  const devices = hids.map((hid) => services.accounts.byHid(hid)?.device ?? '').filter((d) => d !== '');
  if (devices.length === 0) return;
  const failed = (error: unknown) => services.logger.debug(`push ${data.type} failed: ${String(error)}`);
  try {
    services.push.send(devices, data).catch(failed);
  } catch (error) {
    failed(error);
  }
}
