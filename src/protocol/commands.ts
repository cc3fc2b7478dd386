// The command codec inside a session: request bytes (1, command, JSON parameters, optionally the
// separator and one binary block) and response bytes (leading byte, command, status, then the JSON
// result and binary blocks divided by the separator).
import { type Logger } from '../platform/ports/logger';
import { concatBytes, fromUtf8, utf8 } from './bytes';
import { bestSearch, type SearchKind, separatorSearch } from './separatorSearch';
import { Status } from './status';

/** Command codes; the wire value is the position. */
export enum CommandsV1 {
  reg,
  login,
  loginSocial,
  logout,
  updateUser,
  setDevice,
  getIdentity,
  getChats,
  reqChat,
  respChat,
  getPkChat,
  killChat,
  authPin,
  getMessages,
  sendMessage,
  readMessage,
  getFile,
  getUser,
  getUsers,
}

export const COMMAND_COUNT = 19;

/** "CommandsV1.getChats" */
export function commandText(command: CommandsV1): string {
  return `CommandsV1.${CommandsV1[command]}`;
}

export function commandAt(code: number): CommandsV1 {
  if (!Number.isInteger(code) || code < 0 || code >= COMMAND_COUNT) {
    throw new RangeError(`command byte ${code} is not a command (0 to ${COMMAND_COUNT - 1})`);
  }
  return code;
}

/** Divides the JSON text from the binary blocks, in both directions. */
export const separator = Uint8Array.of(10, 255, 0, 255);

/** The most splits one response is cut into; later separators stay inside the last chunk. */
export const SPLIT_BUDGET = 400;

/**
 * The longest text the reference server takes in a text parameter by default (a name, greeting,
 * phone or e-mail): it refuses a command with a longer one.
 */
export const MAX_TEXT = 1024;

export function jsonToBytes(value: unknown): Uint8Array {
  return utf8(JSON.stringify(value));
}

export function dataRequest(command: CommandsV1, params: Uint8Array, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  const head = Uint8Array.of(1, command);
  return data.length === 0 ? concatBytes(head, params) : concatBytes(head, params, separator, data);
}

function request(command: CommandsV1, params: unknown[], data?: Uint8Array): Uint8Array {
  return dataRequest(command, jsonToBytes(params), data);
}

/** One builder per server operation; arguments arrive prepared (trimmed, hashed) by the caller. */
export const commandBuilders = {
  reg: (userId: string, pinHash: string, fakePinHash: string, passwordHash: string) =>
    request(CommandsV1.reg, [userId, pinHash, fakePinHash, passwordHash]),
  login: (userId: string, passwordHash: string) => request(CommandsV1.login, [userId, passwordHash]),
  loginSocial: (
    userId: string,
    network: string,
    accountId: string,
    pinHash: string,
    fakePinHash: string,
    displayName: string,
    email: string,
  ) => request(CommandsV1.loginSocial, [userId, network, accountId, pinHash, fakePinHash, displayName, email]),
  logout: (hid: string) => request(CommandsV1.logout, [hid]),
  /** The caller's value goes on the wire as it is, not wrapped in an array. */
  updateUser: (value: unknown) => dataRequest(CommandsV1.updateUser, jsonToBytes(value)),
  setDevice: (hid: string, device: string) => request(CommandsV1.setDevice, [hid, device]),
  identity: (hid: string) => request(CommandsV1.getIdentity, [hid]),
  allChats: (hid: string) => request(CommandsV1.getChats, [hid]),
  reqChat: (hid: string, invitee: string, cid: string, greeting: string) =>
    request(CommandsV1.reqChat, [hid, invitee, 0, cid, greeting]),
  respChat: (hid: string, cid: string, pinHash: string, publicKey: Uint8Array) =>
    request(CommandsV1.respChat, [hid, cid, pinHash, Array.from(publicKey)]),
  getPK: (hid: string, cid: string) => request(CommandsV1.getPkChat, [hid, cid]),
  killChat: (hid: string, cid: string) => request(CommandsV1.killChat, [hid, cid]),
  pinAuth: (hid: string, pinHash: string) => request(CommandsV1.authPin, [hid, pinHash]),
  getMessages: (hid: string, cid: string) => request(CommandsV1.getMessages, [hid, cid]),
  putMessage: (hid: string, cid: string, block: Uint8Array) => request(CommandsV1.sendMessage, [hid, cid], block),
  reading: (hid: string, cid: string, numbers: number[]) => request(CommandsV1.readMessage, [hid, cid, numbers]),
  getFile: (cid: string, messageId: number, format: number) => request(CommandsV1.getFile, [cid, messageId, format]),
  getAgent: (lookup: string) => request(CommandsV1.getUser, [lookup, true]),
};

/** What every server operation hands to its caller. */
export class Response {
  constructor(
    readonly status: number,
    readonly params: unknown[] = [],
    readonly data: Uint8Array[] = [],
    readonly message = '',
  ) {}

  get isOk(): boolean {
    return this.status === Status.ok;
  }

  /** The answer the client makes itself when no answer can be had. */
  static error(): Response {
    return new Response(Status.noAnswer);
  }
}

/**
 * True when the server answered: false for no response at all (no connection could be made) and for
 * the client's own no-answer response (time-out, connection dropped). The one test for "no answer".
 */
export function isAnswer(response: Response | undefined): response is Response {
  return response !== undefined && response.status !== Status.noAnswer;
}

/** One decoded response (the bytes after the leading byte). Throws on a malformed response. */
export class CommandProtocolV1 {
  command: CommandsV1;
  status: number;
  data: Uint8Array[] = [];
  params: unknown[] = [];

  constructor(bytes: Uint8Array, logger: Logger) {
    if (bytes.length < 2) throw new RangeError(`response of ${bytes.length} bytes has no command and status`);
    this.command = commandAt(bytes[0]);
    this.status = bytes[1];
    this.parsing(bytes.subarray(2), logger);
  }

  private parsing(rest: Uint8Array, logger: Logger): void {
    const chunks = bytesSplit(rest, separator);
    logger.debug(() => `parsing ${commandText(this.command)} status=${this.status}`);
    logger.debug(() => `chunks ${chunks.length}`);
    if (chunks.length >= 1) {
      let value: unknown;
      try {
        value = JSON.parse(fromUtf8(chunks[0]));
      } catch (error) {
        throw new SyntaxError(`response parameters are not UTF-8 JSON: ${(error as Error).message}`);
      }
      if (!Array.isArray(value)) throw new TypeError('response parameters are not a JSON array');
      this.params = value;
    }
    if (chunks.length >= 2) this.data = chunks.slice(1);
  }

  response(): Response {
    return new Response(this.status, this.params, this.data);
  }
}

/**
 * Splits at each separator, left to right, at most `SPLIT_BUDGET` times. A trailing separator
 * leaves no empty last chunk; adjacent separators leave an empty chunk between them; a leading one
 * an empty first chunk. Chunks are views into `bytes`.
 */
export function bytesSplit(
  bytes: Uint8Array,
  sep: Uint8Array = separator,
  budget = SPLIT_BUDGET,
  /** The fastest this runtime has, unless a test or a benchmark names another. */
  search: SearchKind = bestSearch(),
): Uint8Array[] {
  if (sep.length === 0) return bytes.length > 0 ? [bytes] : [];
  const next = separatorSearch(bytes, sep, search);
  const chunks: Uint8Array[] = [];
  let start = 0;
  while (budget > 0) {
    const at = next(start);
    if (at < 0) break;
    chunks.push(bytes.subarray(start, at));
    start = at + sep.length;
    budget--;
  }
  if (start < bytes.length) chunks.push(bytes.subarray(start));
  return chunks;
}
