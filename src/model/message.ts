// One chat message and its two encodings: the binary block exchanged with the server and the
// JSON object kept in the device's store.
import { type Logger } from '../platform/ports/logger';

import { fromHex, toHex } from '../protocol/bytes';
import { MessageStatus } from '../protocol/status';
import { assertCid, assertHid, assertMessageId } from './ids';
import {
  type ContentChat,
  type ContentContext,
  displayDate,
  initialising,
  type MessageContent,
  zoneOffsetMs,
} from './messageContent';
import { formatFromCode, formatName, MessageFormat } from './messageFormat';

/** The stored object of a message. */
export interface MessageJson {
  id: number | null;
  cid: string;
  hid: string;
  format: number;
  parent: number | null;
  status: number;
  cipher: number[];
  dangerous: boolean;
  /** Only on a message the server has not taken yet: its identity on this device. */
  localId?: string;
}

export interface MessageInit {
  id?: number;
  format?: MessageFormat;
  hid?: string;
  cid?: string;
  parent?: number;
  dangerous?: boolean;
  cipher?: Uint8Array;
  status?: number;
  localId?: string;
}

export class MessageLayoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageLayoutError';
  }
}

const CID_BYTES = 32;
const HID_BYTES = 20;
const HEADER = CID_BYTES + HID_BYTES + 1;
const DIGITS = 16;
/** Header plus the parent and id digits: a record with an empty cipher. */
export const MIN_RECORD = HEADER + 2 * DIGITS;

const NULL_PARENT = new Uint8Array([0x6e, 0x75, 0x6c, 0x6c]); // "null"

const isDigit = (b: number): boolean => b >= 0x30 && b <= 0x39;

function digitsAt(bytes: Uint8Array, at: number, what: string): number {
  let value = 0;
  for (let i = at; i < at + DIGITS; i++) {
    if (!isDigit(bytes[i])) throw new MessageLayoutError(`message record: ${what} is not 16 decimal digits`);
    value = value * 10 + (bytes[i] - 0x30);
  }
  if (!Number.isSafeInteger(value)) throw new MessageLayoutError(`message record: ${what} ${value} is too large`);
  return value;
}

const quiet: Logger = { debug: () => {} };

/** A message's stored text and the field values it was made from. */
interface StoredText extends Pick<
  Message,
  'id' | 'format' | 'hid' | 'cid' | 'parent' | 'dangerous' | 'cipher' | 'status' | 'localId'
> {
  text: string;
}

/**
 * Where a message keeps its stored text and the fields it was made from. A chat saves all its
 * messages at every change, and serialising thousands of cipher byte lists each time would make
 * each save cost the whole conversation. Not enumerable: a message compares and copies as the record
 * of its fields.
 */
const STORED = Symbol('stored text');

interface HoldsStoredText {
  [STORED]: StoredText | undefined;
}

const held = (message: Message): HoldsStoredText => message as unknown as HoldsStoredText;

function storedFrom(message: Message, text: string): StoredText {
  const { id, format, hid, cid, parent, dangerous, cipher, status, localId } = message;
  return { text, id, format, hid, cid, parent, dangerous, cipher, status, localId };
}

function stillStored(message: Message, s: StoredText): boolean {
  return (
    s.id === message.id &&
    s.status === message.status &&
    s.cipher === message.cipher &&
    s.dangerous === message.dangerous &&
    s.localId === message.localId &&
    s.format === message.format &&
    s.hid === message.hid &&
    s.cid === message.cid &&
    s.parent === message.parent
  );
}

/** Masks a text: every UTF-16 code unit becomes "*" when hiding, so the length stays the same. */
export function hideText(hide: boolean, text: string): string {
  return hide ? '*'.repeat(text.length) : text;
}

/** A local identity: 32 lowercase hexadecimal characters, made from random bytes. */
const LOCAL_ID = /^[0-9a-f]{32}$/;

function fail(what: string): never {
  throw new TypeError(`stored message: ${what}`);
}

function optionalInt(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  return assertMessageId(value, `stored message ${what}`);
}

/** The stored byte list as bytes; anything but integers 0 to 255 is refused. */
function cipherFrom(value: unknown): Uint8Array {
  if (value === undefined || value === null) return new Uint8Array(0);
  if (!Array.isArray(value)) fail('"cipher" is not a list');
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b: unknown = value[i];
    // `(b & 255) === b` holds only for the numbers 0 to 255: strings, fractions and negatives fail.
    if (typeof b !== 'number' || (b & 255) !== b) fail(`"cipher" element ${i} is not a byte`);
    out[i] = b;
  }
  return out;
}

export class Message {
  /** Server-assigned id: the server's time of the message in microseconds; unset until acknowledged. */
  id: number | undefined;
  format: MessageFormat;
  /** Sender's user id. */
  hid: string;
  /** Chat id. */
  cid: string;
  /** Id of a parent message; only ever carried, never set by this client. */
  parent: number | undefined;
  /** Erased by the fake PIN while true; every new or received message starts true. */
  dangerous: boolean;
  /**
   * The content encrypted with the chat's key; empty for a received file until it is fetched.
   * Replaced, never written in place: the stored text is known unchanged while it is the same array.
   */
  cipher: Uint8Array;
  /** `MessageStatus`: sent here and not known to be read, or read by the peer, or received. */
  status: number;
  /**
   * Set while the server has not taken the message: its identity on this device, by which a
   * resend finds it and the copy is dropped once the server has answered. Unset once it has an id.
   */
  localId: string | undefined;
  /** The decrypted content prepared for display; never stored. */
  content: MessageContent | undefined;

  constructor(init: MessageInit = {}) {
    Object.defineProperty(this, STORED, { value: undefined, writable: true, enumerable: false });
    this.id = init.id;
    this.format = init.format ?? MessageFormat.text;
    this.hid = init.hid ?? '';
    this.cid = init.cid ?? '';
    this.parent = init.parent;
    this.dangerous = init.dangerous ?? true;
    this.cipher = init.cipher ?? new Uint8Array(0);
    this.status = init.status ?? MessageStatus.unread;
    this.localId = init.localId;
  }

  /**
   * Decodes one record of a message fetch: cid, hid, format, cipher, then the parent and the id as
   * 16 decimal digits each. Bytes after the last digit (a line feed, say) are dropped first.
   */
  static parseFromBytes(bytes: Uint8Array, logger: Logger = quiet): Message {
    let end = bytes.length;
    while (end > 0 && !isDigit(bytes[end - 1])) end--;
    if (end < MIN_RECORD)
      throw new MessageLayoutError(
        `message record of ${bytes.length} bytes (${end} up to the last digit) is shorter than ${MIN_RECORD}`,
      );
    const record = bytes.subarray(0, end);
    const message = new Message({
      cid: toHex(record.subarray(0, CID_BYTES)),
      hid: toHex(record.subarray(CID_BYTES, CID_BYTES + HID_BYTES)),
      format: formatFromCode(record[HEADER - 1]),
      cipher: record.slice(HEADER, end - 2 * DIGITS),
      parent: digitsAt(record, end - 2 * DIGITS, 'parent'),
      id: digitsAt(record, end - DIGITS, 'id'),
      status: MessageStatus.read,
      dangerous: true,
    });
    const tail = record.subarray(end - DIGITS);
    logger.debug(() => `[${Array.from(record.subarray(Math.max(0, end - 40))).join(', ')}]`);
    logger.debug(() => `parseFromBytes [${Array.from(tail).join(', ')}]`);
    logger.debug(() => `parseFromBytes ${String.fromCharCode(...tail)}`);
    return message;
  }

  /** Decodes a stored message (its JSON text or the parsed object) into this record. */
  parse(json: unknown): this {
    const value: unknown = typeof json === 'string' ? JSON.parse(json) : json;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('not an object');
    const o = value as Record<string, unknown>;
    if (!('format' in o)) fail('no "format"');
    this.format = formatFromCode(o.format);
    this.id = optionalInt(o.id, '"id"');
    this.cid = assertCid(o.cid, 'stored message "cid"');
    this.hid = assertHid(o.hid, 'stored message "hid"');
    this.parent = optionalInt(o.parent, '"parent"');
    if (o.status !== undefined && !Number.isInteger(o.status)) fail('"status" is not an integer');
    this.status = (o.status as number | undefined) ?? MessageStatus.unread;
    if (o.dangerous !== undefined && typeof o.dangerous !== 'boolean') fail('"dangerous" is not a boolean');
    this.dangerous = o.dangerous ?? true;
    this.cipher = cipherFrom(o.cipher);
    if (o.localId !== undefined && (typeof o.localId !== 'string' || !LOCAL_ID.test(o.localId)))
      fail('"localId" is not a local identity');
    this.localId = o.localId;
    // The text read is this message's stored form until a field changes.
    if (typeof json === 'string') held(this)[STORED] = storedFrom(this, json);
    return this;
  }

  /** A new message from its stored form. */
  static fromJson(json: unknown): Message {
    return new Message().parse(json);
  }

  /** A new local identity for a message about to be sent. */
  static newLocalId(randomBytes: (length: number) => Uint8Array): string {
    return toHex(randomBytes(16));
  }

  /** The block sent to the server: cid, hid, format, cipher and the parent's digits (or "null"). */
  byteBlock(): Uint8Array {
    const cid = fromHex(assertCid(this.cid, 'message cid'));
    const hid = fromHex(assertHid(this.hid, 'message hid'));
    const parent = this.getParentByte();
    const out = new Uint8Array(HEADER + this.cipher.length + parent.length);
    out.set(cid, 0);
    out.set(hid, CID_BYTES);
    out[HEADER - 1] = this.format;
    out.set(this.cipher, HEADER);
    out.set(parent, HEADER + this.cipher.length);
    return out;
  }

  /** The character codes of the parent id in decimal, or of "null" when it is unset. */
  getParentByte(): Uint8Array {
    if (this.parent === undefined) return NULL_PARENT.slice();
    const digits = String(this.parent);
    const out = new Uint8Array(digits.length);
    for (let i = 0; i < digits.length; i++) out[i] = digits.charCodeAt(i);
    return out;
  }

  toJson(logger: Logger = quiet): MessageJson {
    logger.debug(() => `message json cipher(${this.cipher.length})`);
    const json: MessageJson = {
      id: this.id ?? null,
      cid: this.cid,
      hid: this.hid,
      format: this.format,
      parent: this.parent ?? null,
      status: this.status,
      cipher: Array.from(this.cipher),
      dangerous: this.dangerous,
    };
    if (this.localId !== undefined) json.localId = this.localId;
    return json;
  }

  /** `toJson` as the JSON text a chat stores; made again only once a field has changed. */
  storedText(logger: Logger = quiet): string {
    const stored = held(this)[STORED];
    if (stored !== undefined && stillStored(this, stored)) return stored.text;
    const text = JSON.stringify(this.toJson(logger));
    held(this)[STORED] = storedFrom(this, text);
    return text;
  }

  /** Fetches (for a file), decrypts and prepares `content`; completes at once when it is set. */
  initialising(chat: ContentChat, context: ContentContext): Promise<MessageContent> {
    return initialising(this, chat, context);
  }

  /** The display time "yyyy-MM-dd HH:mm:ss": the id's instant plus the zone offset (local by default). */
  getDate(offsetMs: number = zoneOffsetMs()): string {
    return displayDate(this.id ?? 0, offsetMs);
  }

  hideText(hide: boolean, text: string): string {
    return hideText(hide, text);
  }

  toString(): string {
    return `${this.id ?? 'null'} ${this.hid} ${formatName(this.format)} ${this.cipher.length}`;
  }
}
