// Opening a chat with 10,000 stored messages (`getMessages` from the store) against JSON.parse of
// the same stored list, and the file cache of a 5 MB file in the store's decimal-text form.
import { Chat } from '../../src/model/chat';
import { readFileCache, writeFileCache } from '../../src/model/fileCache';
import { Message } from '../../src/model/message';
import { MessageFormat } from '../../src/model/messageFormat';
import { createNodeEnv } from '../../src/platform/node/env';
import { MemoryStore } from '../../src/platform/node/memoryStore';
import { compared, type Figure, median, sideBySide } from '../figure';

/**
 * 64 hex digits, so 32 bytes once decoded; hid below is 40 digits, so 20 bytes.
 */
const cid = '3c'.repeat(32);
const hid = 'd4'.repeat(20);

/** Deterministic pseudo-random bytes, so every run measures the same data. */
function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // The shifts and XORs below can never leave zero, so a seed of 0 is replaced by 1; otherwise the
  // whole output would be zeros.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // x is a signed 32-bit value here and may be negative; the mask keeps its low byte, 0 to 255.
    out[i] = x & 255;
  }
  return out;
}

const openChat: Figure = {
  name: 'getMessages',
  async run() {
    const store = new MemoryStore();
    const chat = new Chat(createNodeEnv({ store }), cid);
    chat.messages = new Map();
    for (let i = 0; i < 10_000; i++) {
      // The last id is 1718000009999000, still below 2^53, so each id is exact as a number and
      // distinct.
      const id = 1718000000000000 + i * 1000;
      // Cipher lengths run from 20 to 199 bytes and repeat every 180 messages, each with its own
      // seed; status alternates between 0 and 1.
      chat.messages.set(
        id,
        new Message({ id, cid, hid, format: MessageFormat.text, cipher: bytes(20 + (i % 180), i + 1), status: i & 1 }),
      );
    }
    await chat.saveMessages();
    // Read back after the save, so the reference parses the very strings that getMessages has to
    // load.
    const stored = (await store.getStringList(cid))!;
    const opened = await chat.getMessages();
    if (opened.size !== 10_000) throw new Error(`getMessages gave ${opened.size} messages`);
    // The reference only parses into plain objects and skips the store, which is why the accepted
    // ratio is 3 rather than near 1.
    const t = await sideBySide(
      () => chat.getMessages(),
      () => stored.map((text) => JSON.parse(text) as unknown),
      15,
    );
    return [
      compared('getMessages of 10,000 stored messages vs JSON.parse of the stored list', 'ms', t.ours, t.reference, 3),
    ];
  },
};

const fileCache: Figure = {
  name: 'file cache',
  async run() {
    const store = new MemoryStore();
    const file = bytes(5 * 1024 * 1024, 7);
    const writes: number[] = [];
    const reads: number[] = [];
    for (let round = 0; round < 5; round++) {
      let t = performance.now();
      await writeFileCache(store, cid, 1718000000000001, file);
      writes.push(performance.now() - t);
      t = performance.now();
      const back = await readFileCache(store, cid, 1718000000000001);
      reads.push(performance.now() - t);
      // Checked outside both timed spans: the length and one sample byte, not the full content.
      if (!back || back.length !== file.length || back[12345] !== file[12345]) throw new Error('file cache lost bytes');
    }
    // Without a reference or target, bench/run.ts prints these as reported and they cannot fail
    // the run.
    return [
      { name: 'file cache write, 5 MB as decimal texts', value: median(writes), unit: 'ms' },
      { name: 'file cache read back, 5 MB from decimal texts', value: median(reads), unit: 'ms' },
    ];
  },
};

const figures: Figure[] = [openChat, fileCache];
export default figures;
