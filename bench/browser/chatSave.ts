// The page script of the chat-save figure: a chat of the given size on the web build's store
// (IndexedDB), saved as the chat screen saves it after a message arrives: one message more, then
// `saveMessages`.
import { Chat } from '../../src/model/chat';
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
