// The file cache: the encrypted bytes of a fetched file message, kept in the key-value store under
// chat id + message id as a list of decimal texts, one per byte ("0" to "255").
import { type KeyValueStore } from '../platform/ports/keyValueStore';

import { chatKeys } from './storeKeys';

const DECIMAL = Array.from({ length: 256 }, (_, i) => String(i));

export function toDecimalTexts(bytes: Uint8Array): string[] {
  const out = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = DECIMAL[bytes[i]];
  return out;
}

/** Strict: every element must be the decimal text of a byte, else the whole list is refused. */
export function fromDecimalTexts(list: readonly string[]): Uint8Array {
  const out = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const text = list[i];
    let value = 0;
    const n = text.length;
    if (n === 0 || n > 3 || (n > 1 && text.charCodeAt(0) === 0x30)) value = -1;
    for (let j = 0; j < n && value >= 0; j++) {
      const c = text.charCodeAt(j) - 0x30;
      value = c >= 0 && c <= 9 ? value * 10 + c : -1;
    }
    if (value < 0 || value > 255) throw new SyntaxError(`file cache element ${i} is not a byte: ${text.slice(0, 8)}`);
    out[i] = value;
  }
  return out;
}

export async function writeFileCache(store: KeyValueStore, cid: string, id: number, bytes: Uint8Array): Promise<void> {
  await store.setStringList(chatKeys.fileCache(cid, id), toDecimalTexts(bytes));
}

/** The cached bytes, or undefined when the file was never fetched on this device. */
export async function readFileCache(store: KeyValueStore, cid: string, id: number): Promise<Uint8Array | undefined> {
  const list = await store.getStringList(chatKeys.fileCache(cid, id));
  return list === undefined ? undefined : fromDecimalTexts(list);
}
