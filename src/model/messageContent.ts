// What a stored message becomes on the screen: its file bytes fetched once (then kept in the file
// cache), decrypted with the chat's key and prepared by kind: a text, an image, playable bytes or
// a document written to the documents folder. Also the display time of a message.
import { separator } from '../protocol/commands';
import { type ServerClients } from '../protocol/vServer';
import { concatBytes } from '../protocol/bytes';

import { type Env } from '../platform/ports/env';
import { type DocumentExtension, documentExtension, documentPath, type FileMessage } from './decryptedFiles';
import { fileFetchSlots } from './fetchSlots';
import { readFileCache, toDecimalTexts } from './fileCache';

export { type DocumentExtension, documentExtension } from './decryptedFiles';
import { formatName, isDocument, isImage, isMedia, isText, MessageFormat } from './messageFormat';
import { chatKeys } from './storeKeys';

export type MessageContent =
  | { kind: 'text'; text: string }
  /** Encoded image bytes; `width` is the width to show it at (0.6 of the screen). */
  | { kind: 'image'; bytes: Uint8Array; mime: string; width: number }
  | { kind: 'media'; bytes: Uint8Array }
  | { kind: 'document'; path: string; extension: DocumentExtension };

/** What preparing a content reads and writes of a message. */
export interface ContentMessage extends FileMessage {
  cipher: Uint8Array;
  content: MessageContent | undefined;
}

/** What preparing a content needs of the message's chat: the device and the chat key. */
export interface ContentChat {
  readonly env: Env;
  /** Where the file of a message is fetched from. */
  readonly server: ServerClients;
  encodeBytes(message: ContentMessage): Promise<Uint8Array>;
}

/** What `initialising` needs of the screen. */
export interface ContentContext {
  screenWidth: number;
  /**
   * Whether the message is still drawn; asked before a file fetch that had to wait for its turn
   * (a message scrolled away by then is not fetched). Always, when not given.
   */
  stillShown?: () => boolean;
}

/** The image type by the bytes themselves, the format code only when they say nothing. */
export function imageMime(bytes: Uint8Array, format: MessageFormat): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (format === MessageFormat.png) return 'image/png';
  if (format === MessageFormat.gif) return 'image/gif';
  return 'image/jpeg';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The encrypted bytes of a file message whose content was never fetched here: from the file
 * cache, else from the server. The server's block may contain the separator bytes, which split it
 * into several chunks; they are joined back into the one file.
 */
async function fetchCipher(
  message: ContentMessage,
  chat: ContentChat,
  context: ContentContext,
): Promise<Uint8Array | undefined> {
  const { env } = chat;
  const id = message.id;
  if (id === undefined) throw new Error('a file message without an id cannot be fetched');
  let cached: Uint8Array | undefined;
  try {
    cached = await readFileCache(env.store, message.cid, id);
  } catch (error) {
    // A damaged entry would hide the file for good: fetch it again, which writes the entry anew.
    env.logger.debug(() => `file cache of ${id} unreadable: ${String(error)}`);
  }
  if (cached !== undefined) return cached;
  const response = await fileFetchSlots(env).run(
    `file of message ${id}`,
    () => chat.server().getFile(message.cid, id, message.format).first(),
    context.stillShown,
  );
  if (response === undefined) return undefined;
  if (response.data.length === 0)
    throw new Error(`file of message ${id}: the answer (status ${response.status}) carries no data`);
  const parts: Uint8Array[] = [];
  response.data.forEach((chunk, i) => {
    if (i > 0) parts.push(separator);
    parts.push(chunk);
  });
  const bytes = concatBytes(...parts);
  // Not waited for: the content is shown at once, the cache only saves the next fetch.
  env.store.setStringList(chatKeys.fileCache(message.cid, id), toDecimalTexts(bytes)).catch((error: unknown) => {
    env.logger.debug(() => `file cache of ${id} not written: ${String(error)}`);
  });
  return bytes;
}

function describeContent(content: MessageContent): string {
  switch (content.kind) {
    case 'text':
      return `text(${content.text.length})`;
    case 'image':
      return `image(${content.bytes.length} bytes, ${content.mime})`;
    case 'media':
      return `media(${content.bytes.length} bytes)`;
    case 'document':
      return `File: '${content.path}'`;
  }
}

/**
 * Fetches, decrypts and prepares the content of `message`; completes at once when it is set. On
 * an error (bytes that are not UTF-8 text, a document that cannot be written) `content` stays
 * unset and the error is passed on.
 */
export async function initialising(
  message: ContentMessage,
  chat: ContentChat,
  context: ContentContext,
): Promise<MessageContent> {
  if (message.content !== undefined) return message.content;
  if (message.cipher.length === 0 && !isText(message.format)) {
    const fetched = await fetchCipher(message, chat, context);
    if (fetched !== undefined) message.cipher = fetched;
  }
  const bytes = await chat.encodeBytes(message);
  let content: MessageContent;
  if (isText(message.format)) {
    content = { kind: 'text', text: strictUtf8.decode(bytes) };
  } else if (isImage(message.format)) {
    content = { kind: 'image', bytes, mime: imageMime(bytes, message.format), width: 0.6 * context.screenWidth };
  } else if (isMedia(message.format)) {
    content = { kind: 'media', bytes };
  } else if (isDocument(message.format)) {
    const extension = documentExtension(message.format);
    const path = await documentPath(chat.env, message);
    await chat.env.files.write(path, bytes);
    content = { kind: 'document', path, extension };
  } else {
    throw new RangeError(`no content kind for ${formatName(message.format)}`);
  }
  message.content = content;
  chat.env.logger.debug(
    () => `initialising ${message.id ?? 'null'} format(${formatName(message.format)}) ${describeContent(content)}`,
  );
  return content;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local zone's offset from UTC at this moment, in milliseconds. */
export function zoneOffsetMs(): number {
  return -new Date().getTimezoneOffset() * 60_000;
}

/** "yyyy-MM-dd HH:mm:ss" of the instant `id` microseconds after the epoch, moved by `offsetMs`. */
export function displayDate(id: number, offsetMs: number): string {
  const d = new Date(Math.floor(id / 1000) + offsetMs);
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}
