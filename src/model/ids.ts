// Identifiers that arrive from outside (server lists, message records, push data) become store
// keys, file names and addresses, so each is checked where it enters: a chat id is 64 lowercase
// hexadecimal characters, a user id 40, a message id a server time in microseconds.

export class InvalidIdError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidIdError';
  }
}

const CID = /^[0-9a-f]{64}$/;
const HID = /^[0-9a-f]{40}$/;

/** A short, printable rendering of a refused value, so that error texts stay readable. */
function shown(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : String(value);
  return text.length > 90 ? `${text.slice(0, 90)}…` : text;
}

export function isCid(value: unknown): value is string {
  return typeof value === 'string' && CID.test(value);
}

export function isHid(value: unknown): value is string {
  return typeof value === 'string' && HID.test(value);
}

/** Message ids are non-negative integers of at most 16 decimal digits that a number holds exactly. */
export function isMessageId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Returns the chat id, or throws naming where it came from. */
export function assertCid(value: unknown, where = 'chat id'): string {
  if (!isCid(value)) throw new InvalidIdError(`${where}: not a chat id (64 lowercase hex characters): ${shown(value)}`);
  return value;
}

/** Returns the user id, or throws naming where it came from. */
export function assertHid(value: unknown, where = 'user id'): string {
  if (!isHid(value)) throw new InvalidIdError(`${where}: not a user id (40 lowercase hex characters): ${shown(value)}`);
  return value;
}

export function assertMessageId(value: unknown, where = 'message id'): number {
  if (!isMessageId(value)) throw new InvalidIdError(`${where}: not a message id: ${shown(value)}`);
  return value;
}
