// Checks of everything the hub receives: registration and post bodies over HTTP and the
// subscriber's messages on the WebSocket. Anything off in type, format or size is refused with a
// reason; nothing unchecked reaches the store.

export class HubInputError extends Error {
  /**
   * Errors thrown here carry 400 unless a status is passed; the byte limit in parseData passes
   * 413.
   */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'HubInputError';
  }
}

export interface DataLimits {
  /** Keys per data map. */
  maxKeys: number;
  /** The data map's size as JSON, in bytes. */
  maxDataBytes: number;
  /** Recipients per post. */
  maxPushIds: number;
}

export const defaultDataLimits: DataLimits = { maxKeys: 32, maxDataBytes: 64 * 1024, maxPushIds: 100 };

/**
 * The i flag admits uppercase digits, which parseAppId then lowers. No pattern here has the g
 * flag, so test() keeps no position between calls.
 */
const APP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** 128 random bits as lowercase hexadecimal. */
export const PUSH_ID = /^[0-9a-f]{32}$/;
/** 256 random bits, base64url without padding. */
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const KEY_LENGTH = 64;

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bodyRecord(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw new HubInputError('the body is not a JSON object');
  return body;
}

export function parseAppId(value: unknown): string {
  if (typeof value !== 'string' || !APP_ID.test(value))
    throw new HubInputError('"appId" is not 32 hexadecimal digits grouped 8-4-4-4-12');
  // One spelling per app, so ids that differ only in case compare equal later.
  return value.toLowerCase();
}

export function parseRegistration(body: unknown): { appId: string } {
  return { appId: parseAppId(bodyRecord(body).appId) };
}

/**
 * JSON.parse turns 1e999 into Infinity, which JSON.stringify would write as null; the finite check
 * refuses it instead.
 */
function isScalar(value: unknown): boolean {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** A flat map of scalars and lists of scalars, within the limits. */
export function parseData(value: unknown, limits: DataLimits): Record<string, Json> {
  if (!isRecord(value)) throw new HubInputError('"data" is not an object');
  const entries = Object.entries(value);
  if (entries.length > limits.maxKeys) throw new HubInputError(`"data" has more than ${limits.maxKeys} keys`);
  for (const [key, item] of entries) {
    if (key.length === 0 || key.length > KEY_LENGTH)
      throw new HubInputError(`a "data" key is empty or longer than ${KEY_LENGTH}`);
    // Lists go one level deep: [1, "a"] passes, [[1]] does not, and an empty list passes because
    // every() holds for it.
    if (!isScalar(item) && !(Array.isArray(item) && item.every(isScalar)))
      throw new HubInputError(`"data"."${key}" is neither a scalar nor a list of scalars`);
  }
  // Measured on the value serialised again, so whitespace in the request does not count. Bytes
  // differ from characters: {"a":"é"} is 9 characters but 10 bytes.
  if (Buffer.byteLength(JSON.stringify(value), 'utf8') > limits.maxDataBytes)
    throw new HubInputError(`"data" is larger than ${limits.maxDataBytes} bytes`, 413);
  return value as Record<string, Json>;
}

export interface ParsedPost {
  appId: string;
  /** Distinct ids in the well-formed shape; ids of another shape cannot exist and are left out. */
  pushIds: string[];
  data: Record<string, Json>;
  contentAvailable: boolean;
}

export function parsePost(body: unknown, limits: DataLimits): ParsedPost {
  const record = bodyRecord(body);
  const appId = parseAppId(record.appId);
  const ids = record.pushIds;
  // The cap of 128 is looser than PUSH_ID on purpose of the filter below: a short text of the
  // wrong shape is dropped there, while a non-text or longer one refuses the whole post.
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && id.length <= 128))
    throw new HubInputError('"pushIds" is not a list of texts');
  // Counted before duplicates are removed, so with a limit of 100 a list of 101 equal ids is
  // refused.
  if (ids.length > limits.maxPushIds) throw new HubInputError(`"pushIds" has more than ${limits.maxPushIds} ids`);
  // Missing and null both mean false; 0 or "" is kept by ?? and refused by the next check.
  const contentAvailable = record.contentAvailable ?? false;
  if (typeof contentAvailable !== 'boolean') throw new HubInputError('"contentAvailable" is not a truth value');
  // First occurrences keep their order. The list may end up empty, and the post still parses.
  const pushIds = [...new Set(ids as string[])].filter((id) => PUSH_ID.test(id));
  return { appId, pushIds, data: parseData(record.data, limits), contentAvailable };
}

export type SubscriberMessage = { type: 'subscribe'; pushId: string; token: string } | { type: 'ack'; seq: number };

export function parseSubscriberMessage(text: string): SubscriberMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Rethrown so that bad JSON reaches the caller as the same error type as every other refusal.
    throw new HubInputError('the message is not JSON');
  }
  if (!isRecord(value)) throw new HubInputError('the message is not a JSON object');
  if (value.type === 'subscribe') {
    const { pushId, token } = value;
    if (typeof pushId !== 'string' || !PUSH_ID.test(pushId)) throw new HubInputError('"pushId" is malformed');
    if (typeof token !== 'string' || !TOKEN.test(token)) throw new HubInputError('"token" is malformed');
    // Built afresh, so extra fields in the message go no further.
    return { type: 'subscribe', pushId, token };
  }
  if (value.type === 'ack') {
    // Past 2^53 - 1 parsing rounds: 9007199254740993 becomes 9007199254740992, so an ack could
    // name another number. Zero passes.
    if (typeof value.seq !== 'number' || !Number.isSafeInteger(value.seq) || value.seq < 0)
      throw new HubInputError('"seq" is not a non-negative integer');
    return { type: 'ack', seq: value.seq };
  }
  throw new HubInputError('unknown message type');
}
