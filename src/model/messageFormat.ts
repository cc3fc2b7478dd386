// The kinds of message content. The wire code of a kind is its position in this list (one byte
// in a message record, an integer in the stored JSON), so the order is fixed forever.

export enum MessageFormat {
  text,
  jpeg,
  jpg,
  gif,
  png,
  acc,
  mp4,
  mp3,
  ogg,
  doc,
  docx,
  xls,
  xlsx,
  pdf,
}

export const formatCount = 14;

/** The kind for a wire code; anything but an integer 0 to 13 throws. */
export function formatFromCode(code: unknown): MessageFormat {
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code >= formatCount)
    throw new RangeError(`not a message format code (0 to 13): ${String(code)}`);
  return code;
}

/** "MessageFormat.text": how diagnostic lines name a kind. */
export function formatName(format: MessageFormat): string {
  return `MessageFormat.${MessageFormat[format]}`;
}

// The code ranges carry meaning: 0 text, 1 to 4 images, 5 to 8 playable media, 9 and up documents.
export const isText = (f: MessageFormat): boolean => f === MessageFormat.text;
export const isImage = (f: MessageFormat): boolean => f >= MessageFormat.jpeg && f <= MessageFormat.png;
export const isMedia = (f: MessageFormat): boolean => f >= MessageFormat.acc && f <= MessageFormat.ogg;
export const isDocument = (f: MessageFormat): boolean => f >= MessageFormat.doc;
