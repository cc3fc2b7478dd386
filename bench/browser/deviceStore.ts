// The page script of the device store figures, on the web build's store (IndexedDB): a chat of the
// given size saved as the chat screen saves it after a message arrives (one message more, then
// `saveMessages`), and the store opened with cached files in it, as the app opens it at start.
import { Chat } from '../../src/model/chat';
import { writeFileCache } from '../../src/model/fileCache';
import { Message } from '../../src/model/message';
import { MessageFormat } from '../../src/model/messageFormat';
import { IndexedDbStore } from '../../src/platform/adapters/keyValueStore';
import { type Env } from '../../src/platform/ports/env';

const cid = '3c'.repeat(32);
const hid = 'd4'.repeat(20);
/** A short line's ciphertext: what a text message of a few words stores. */
const cipher = new Uint8Array(120).fill(7);
const chats = new Map<number, { chat: Chat; next: number }>();

const page = globalThis as unknown as {
  prepareChat: (size: number) => Promise<void>;
  saveOneMore: (size: number, saves: number) => Promise<number>;
  prepareFiles: (name: string, megabytes: number) => Promise<void>;
  timeOpen: (name: string, opens: number) => Promise<number>;
};

page.prepareChat = async (size) => {
  const store = await IndexedDbStore.open(`bench-chat-${size}`);
  await store.clear();
  // Only the store and a quiet logger are used by saving.
  const env = { store, logger: { debug: () => undefined } } as unknown as Env;
  const chat = new Chat(env, cid);
  chat.messages = new Map();
  for (let i = 0; i < size; i++) {
    const id = 1718000000000000 + i * 1000;
    chat.messages.set(id, new Message({ id, cid, hid, format: MessageFormat.text, cipher, status: i & 1 }));
  }
  await chat.saveMessages();
  chats.set(size, { chat, next: 1719000000000000 });
};

/** `saves` times one message more and a save, one after the other; the mean time of one. */
page.saveOneMore = async (size, saves) => {
  const held = chats.get(size)!;
  const t = performance.now();
  for (let i = 0; i < saves; i++) {
    const id = (held.next += 1000);
    held.chat.messages!.set(id, new Message({ id, cid, hid, format: MessageFormat.text, cipher, status: 0 }));
    await held.chat.saveMessages();
  }
  return (performance.now() - t) / saves;
};

/** A store named `name` holding `megabytes` cached files of 1 MB each. */
page.prepareFiles = async (name, megabytes) => {
  const store = await IndexedDbStore.open(name);
  await store.clear();
  const bytes = new Uint8Array(1024 * 1024);
  for (let i = 0; i < megabytes; i++) {
    for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    await writeFileCache(store, cid, 1718000000000000 + i, bytes);
  }
};

/** Opens the store named `name` until it answers reads, `opens` times; the mean time of one. */
page.timeOpen = async (name, opens) => {
  const t = performance.now();
  for (let i = 0; i < opens; i++) await IndexedDbStore.open(name);
  return (performance.now() - t) / opens;
};
