// What every command handler works with: the stores, the limits, the push port and the session
// the request came on.
import { type Logger } from '../../src/platform/ports/logger';
import { type IdleSweep } from './idleSweep';
import { type FairQueue } from './fairQueue';
import { type LoginGuard } from './loginGuard';
import { type NewAccountGuard } from './newAccountGuard';
import { type Params } from './params';
import { type PinGuard } from './pinGuard';
import { type PushSender } from './push';
import { type Retention } from './retention';
import { type ReceiveBudget } from './receiveBudget';
import { type ReplayGuard } from './replayGuard';
import { type SendQuota } from './sendQuota';
import { type ServerSettings } from './settings';
import { type Reply } from './status';
import {
  type AccountStore,
  type ChatStore,
  type MessageStore,
  type ServerSession,
  type SessionStore,
} from './storage/port';

export interface Services {
  accounts: AccountStore;
  sessions: SessionStore;
  chats: ChatStore;
  messages: MessageStore;
  pins: PinGuard;
  push: PushSender;
  retention: Retention;
  settings: ServerSettings;
  logger: Logger;
  logins: LoginGuard;
  newAccounts: NewAccountGuard;
  /** Where every slow hash waits for its turn, per client. */
  hashing: FairQueue;
  replays: ReplayGuard;
  quota: SendQuota;
  /** Bytes held by all connections' packets, against `settings.bufferedLimit`. */
  received: ReceiveBudget;
  /** Drops connections silent for `settings.idleTimeoutMs`. */
  idle: IdleSweep<{ idle(): void }>;
}

/** Where a request came from. */
export interface Peer {
  address: string;
  /** It came through one of our proxies (`settings.proxyAddresses`): the address is the proxy's. */
  viaProxy: boolean;
}

export interface CommandContext {
  services: Services;
  session: ServerSession;
  peer: Peer;
  params: Params;
  /** The binary block of the request (only `sendMessage` has one). */
  block: Uint8Array;
}

export type Handler = (ctx: CommandContext) => Reply | Promise<Reply>;

/**
 * The client a request's slow work is queued and counted for: its address, or its session when
 * it came through our proxy, where every client has the same address.
 */
export function clientOf(ctx: CommandContext): string {
  return ctx.peer.viaProxy ? `session:${ctx.session.id}` : `address:${ctx.peer.address}`;
}

/** The address a request's attempts are counted under; undefined when it came through our proxy. */
export function countedAddress(ctx: CommandContext): string | undefined {
  return ctx.peer.viaProxy ? undefined : ctx.peer.address;
}

/** Runs a slow hash in the client's turn. */
export function hashed<T>(ctx: CommandContext, job: () => Promise<T>): Promise<T> {
  return ctx.services.hashing.run(clientOf(ctx), job);
}

/** The account of a bound session; the dispatcher lets only bound sessions reach such handlers. */
export function caller(ctx: CommandContext): string {
  if (ctx.session.hid === null) throw new Error('handler reached with an unbound session');
  return ctx.session.hid;
}

/**
 * Posts a push to the devices of the given accounts once their push ids are read; the post itself
 * is not waited for, and a failing push never fails the command.
 */
export async function notify(services: Services, hids: string[], data: Record<string, string>): Promise<void> {
  const failed = (error: unknown) => services.logger.debug(`push ${data.type} failed: ${String(error)}`);
  try {
    const accounts = await Promise.all(hids.map((hid) => services.accounts.byHid(hid)));
    const devices = accounts.map((account) => account?.device ?? '').filter((d) => d !== '');
    if (devices.length === 0) return;
    services.push.send(devices, data).catch(failed);
  } catch (error) {
    failed(error);
  }
}
