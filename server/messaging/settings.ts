// Tunable limits of the messaging server, with the defaults a deployment starts from.
import { MAX_TEXT } from '../../src/protocol/commands';
import { defaultRetention, type RetentionSettings } from './retention';

export interface ScryptCost {
  /** CPU and memory cost (a power of two). */
  N: number;
  r: number;
  p: number;
}

export interface ServerSettings extends RetentionSettings {
  /**
   * Largest packet a connection may buffer before it is dropped, in bytes, once the packet has
   * named a session bound to an account (the only sessions whose commands carry big blocks).
   */
  receiveLimit: number;
  /**
   * Largest packet before that: the handshake packets and the requests of an unbound session
   * (registration, log-in, look-up) are a few hundred bytes.
   */
  preSessionLimit: number;
  /** Bytes all connections together may hold in packets still arriving or waiting to be handled. */
  bufferedLimit: number;
  /** Connections one remote address may hold open at once. */
  connectionsPerAddress: number;
  /** Addresses not counted against `connectionsPerAddress`: our own proxies, such as the bridge. */
  proxyAddresses: string[];
  /**
   * A packet must be complete within `packetDeadlineMs` of its first byte plus the time its bytes
   * take at `packetMinBytesPerSecond`: a slow link gets the time it needs, a trickle does not.
   */
  packetDeadlineMs: number;
  packetMinBytesPerSecond: number;
  /** A connection that sends nothing for this long is closed, in milliseconds. */
  idleTimeoutMs: number;
  /**
   * Wrong passwords one Vesk ID may be sent, and one address may send, within `loginWindowMs`;
   * addresses in `proxyAddresses` are not counted.
   */
  loginAttempts: number;
  loginAttemptsPerAddress: number;
  loginWindowMs: number;
  /** Accounts one address may make within `loginWindowMs`; addresses in `proxyAddresses` are not counted. */
  newAccountsPerAddress: number;
  /** Slow hashes (scrypt) run at once, and how many one client may have waiting for their turn. */
  hashConcurrency: number;
  hashQueuePerClient: number;
  /** A request's (session, nonce) is remembered this long, and at most this many, to refuse replays. */
  replayWindowMs: number;
  replayMaxEntries: number;
  /**
   * A session that never carried a request is removed after `idleTimeoutMs`; one that did, after
   * this long without a request.
   */
  sessionUnusedMs: number;
  /**
   * A session that carried requests but acts for no account (it only looked users up, or logged
   * out) is removed after this long without one: anyone can make such sessions, a handshake and a
   * look-up each, and they would otherwise be kept for `sessionUnusedMs`. A client that comes back
   * to a removed session is asked for a new one. Its last use is recorded to the hour.
   */
  unboundSessionMs: number;
  /**
   * What one account may send per minute and keep stored in all (its sent messages' bytes);
   * past one of them `sendMessage` answers `Status.limited`.
   */
  sendMessagesPerMinute: number;
  sendBytesPerMinute: number;
  storedBytesPerAccount: number;
  /**
   * Chats one account may be in, invited or inviting, accepted or not: past it `reqChat` answers
   * `Status.limited` to an inviter that holds as many, and for an invitee that does. Each chat is a
   * row, and each is in every answer to its members' `getChats`.
   */
  chatsPerAccount: number;
  /**
   * Invitations not answered yet that one account may have sent, and may have waiting for its
   * answer: past either, `reqChat` answers `Status.limited`. An invitation needs no consent, and
   * each carries the inviter's name and greeting into the invitee's `getChats`; without this bound
   * other accounts could push that answer past what the client takes (64 MiB).
   */
  invitationsPerAccount: number;
  /** How often expired sessions and replay records are removed. */
  housekeepingMs: number;
  /** Wrong PINs (`authPin`, `respChat`) an account may send within `pinWindowMs`. */
  pinAttempts: number;
  pinWindowMs: number;
  /** Message records in one `getMessages` answer; the client's codec splits at most 400 times. */
  fetchLimit: number;
  /**
   * Bytes of message records in one `getMessages` answer, and the largest message a chat takes:
   * the client drops an answer past its receive limit (64 MiB), and a message that can never be
   * fetched would hold back every later one of its chat.
   */
  fetchBytes: number;
  /** Cost of the salted slow hash that guards password, PIN and fake-PIN digests. */
  scrypt: ScryptCost;
  /** Longest text accepted in a name, greeting, phone, e-mail or profile entry. */
  maxText: number;
}

export const defaultSettings: ServerSettings = {
  receiveLimit: 64 * 1024 * 1024,
  preSessionLimit: 16 * 1024,
  bufferedLimit: 512 * 1024 * 1024,
  connectionsPerAddress: 64,
  proxyAddresses: [],
  packetDeadlineMs: 30_000,
  packetMinBytesPerSecond: 8 * 1024,
  idleTimeoutMs: 60_000,
  loginAttempts: 10,
  loginAttemptsPerAddress: 50,
  loginWindowMs: 15 * 60_000,
  newAccountsPerAddress: 10,
  hashConcurrency: 4,
  hashQueuePerClient: 4,
  replayWindowMs: 6 * 60 * 60_000,
  replayMaxEntries: 2_000_000,
  sessionUnusedMs: 90 * 24 * 60 * 60_000,
  unboundSessionMs: 24 * 60 * 60_000,
  housekeepingMs: 60_000,
  sendMessagesPerMinute: 1200,
  sendBytesPerMinute: 256 * 1024 * 1024,
  storedBytesPerAccount: 4 * 1024 * 1024 * 1024,
  chatsPerAccount: 10_000,
  invitationsPerAccount: 100,
  pinAttempts: 5,
  pinWindowMs: 15 * 60_000,
  fetchLimit: 400,
  fetchBytes: 48 * 1024 * 1024,
  scrypt: { N: 1 << 14, r: 8, p: 1 },
  maxText: MAX_TEXT,
  ...defaultRetention,
};

export function makeSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const settings = { ...defaultSettings, ...overrides };
  if (settings.fetchLimit < 1 || settings.fetchLimit > 400) throw new RangeError('fetchLimit must be 1 to 400');
  for (const name of ['fileKeepMs', 'unopenedChatMs'] as const)
    if (!(settings[name] >= 0)) throw new RangeError(`${name} must be 0 or more`);
  if (!(settings.retentionSweepMs >= 1000)) throw new RangeError('retentionSweepMs must be at least 1000');
  return settings;
}
