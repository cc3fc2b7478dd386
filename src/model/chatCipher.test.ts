// The chat's cryptography against independent references: node:crypto's X25519 and ChaCha20, and
// the ChaCha20 vector of RFC 8439 §2.4.2.
import { createCipheriv, createPrivateKey, createPublicKey, diffieHellman, randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { createNodeEnv } from '../platform/node/env';
import { CapturingLogger } from '../platform/node/logger';
import { MemorySecureStore } from '../platform/node/memorySecureStore';
import { MemoryStore } from '../platform/node/memoryStore';

import { Chat, ChatKeyError, chatKeys, chatNonce, Message, MessageFormat, toHex } from './index';

/**
 * User ids of 40 hexadecimal characters, since 'a1' is repeated 20 times. They have to be well
 * formed because createMessage runs the sender through assertHid and then decodes it from hex for
 * its log lines.
 */
const hidA = 'a1'.repeat(20);
const hidB = 'b2'.repeat(20);

/**
 * The default store is built anew on each call, so two devices never share secrets. A test passes
 * its own secureStore to make writes fail, and the stores and logger are returned beside env so
 * that tests can inspect what Chat left there.
 */
function device(secureStore = new MemorySecureStore()) {
  const store = new MemoryStore();
  const logger = new CapturingLogger(false);
  return { env: createNodeEnv({ store, secureStore, logger }), store, secureStore, logger };
}

/** X25519 by node:crypto from raw 32-byte keys. */
function nodeX25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  // node:crypto gets the raw key in a DER wrapper: a constant prefix followed by the 32 bytes. The
  // prefix fits keys of exactly that length.
  const priv = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), privateKey]),
    format: 'der',
    type: 'pkcs8',
  });
  const pub = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), publicKey]),
    format: 'der',
    type: 'spki',
  });
  return new Uint8Array(diffieHellman({ privateKey: priv, publicKey: pub }));
}

function nodePublicKey(privateKey: Uint8Array): Uint8Array {
  const priv = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), privateKey]),
    format: 'der',
    type: 'pkcs8',
  });
  // The export is the same 12-byte prefix as above plus the key, 44 bytes in all, so the last 32
  // bytes are the raw public key.
  return new Uint8Array(createPublicKey(priv).export({ format: 'der', type: 'spki' }).subarray(-32));
}

/** ChaCha20 by node:crypto: its 16-byte IV is the 32-bit block counter (little-endian), then the nonce. */
function nodeChacha20(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, counter: number): Uint8Array {
  // Bytes 0 to 3 hold the counter and bytes 4 to 15 the nonce, so a 12-byte nonce fills the IV
  // exactly. Counter 1 is written as 01 00 00 00.
  const iv = Buffer.alloc(16);
  iv.writeUInt32LE(counter, 0);
  iv.set(nonce, 4);
  const cipher = createCipheriv('chacha20', key, iv);
  return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
}

/** Both sides of an agreed chat: the inviter's record and the invited device's record. */
async function agreedChat() {
  // Each side has its own stores, and only two values cross between them: the chat id going out
  // and the public key from accept coming back. The steps must run in this order, as each needs
  // the result of the one before.
  const inviter = device();
  const invited = device();
  const mine = await Chat.create(inviter.env, hidA, 'bob', 'hello');
  const theirs = new Chat(invited.env, mine.cid, 'hello');
  const answer = await theirs.accept();
  // confirm reports failure by its result and does not throw, so without this check a failed
  // agreement would surface only later, as a missing key.
  expect(await mine.confirm(answer)).toBe(true);
  return { inviter, invited, mine, theirs, answer };
}

describe('key agreement', () => {
  it('gives both sides the same chat key, which node:crypto agrees with, and stores it on the inviter', async () => {
    const { inviter, invited, mine, theirs, answer } = await agreedChat();
    const privateKey = mine.privateKey!;
    // The chat id is the inviter's public key.
    expect(mine.cid).toBe(toHex(nodePublicKey(privateKey)));
    expect(mine.sharedKey).toHaveLength(32);
    expect(theirs.sharedKey).toEqual(mine.sharedKey);
    // Equality with the bare diffieHellman result pins the chat key to the raw X25519 output, with
    // no derivation step after it.
    expect(nodeX25519(privateKey, answer)).toEqual(mine.sharedKey);
    expect(theirs.privateKey).toBeUndefined();

    // confirm stored the key and the private key, in protected storage only.
    expect(inviter.secureStore.entries.get(chatKeys.sharedKey(mine.cid))).toBe(toHex(mine.sharedKey!));
    expect(inviter.secureStore.entries.get(chatKeys.privateKey(mine.cid))).toBe(toHex(privateKey));
    expect(await inviter.store.getString(chatKeys.sharedKey(mine.cid))).toBeUndefined();
    // accept stores nothing: the machine stores the chat once the server has the answer.
    expect(invited.secureStore.entries.size).toBe(0);

    // Each secret is searched for in both forms the log could show: as hex, and as the
    // comma-separated decimal list createMessage uses for bytes. Bytes 1 and 2 would read "0102"
    // or "1, 2".
    const log = inviter.logger.text() + invited.logger.text();
    for (const secret of [mine.sharedKey!, privateKey]) {
      expect(log).not.toContain(toHex(secret));
      expect(log).not.toContain(Array.from(secret).join(', '));
    }
  });

  it('create makes a state-0 chat with placeholder members and stores nothing', async () => {
    const { env, store, secureStore } = device();
    const chat = await Chat.create(env, hidA, 'bob', 'hi there');
    expect(chat).toMatchObject({ greeting: 'hi there', state: 0, mode: 0, count: 0, lock: false, messageHide: false });
    expect(chat.cid).toMatch(/^[0-9a-f]{64}$/);
    // Both placeholders carry the inviter's own id, so interlocutor(hidA) finds nobody until parse
    // replaces the list.
    expect(chat.usersHid.map((u) => [u.hid, u.gName, u.name])).toEqual([
      [hidA, 'gName', ''],
      [hidA, 'gName', 'name'],
    ]);
    expect([store.entries.size, secureStore.entries.size]).toEqual([0, 0]);
    expect((await Chat.create(env, hidA, 'bob', '')).cid).not.toBe(chat.cid);
  });

  it.each([
    ['a key of 31 bytes', () => new Uint8Array(31)],
    ['a key of 33 bytes', () => new Uint8Array(33)],
    // The zero point is of low order: its shared secret would be all zeros.
    ['the zero point', () => new Uint8Array(32)],
    ['a list of numbers instead of bytes', () => Array.from(randomBytes(32)) as unknown as Uint8Array],
  ])('confirm completes with false on %s and changes nothing', async (_, peerKey) => {
    const { env, secureStore } = device();
    const chat = await Chat.create(env, hidA, 'bob', '');
    await expect(chat.confirm(peerKey())).resolves.toBe(false);
    // The agreement fails before setLocal runs, so not even the private key that create made
    // reaches the store.
    expect(chat.sharedKey).toBeUndefined();
    expect(secureStore.entries.size).toBe(0);
  });

  it('confirm completes with false without a private key, and when the key cannot be stored', async () => {
    const peer = (await device().env.crypto.x25519KeyPair()).publicKey;
    const { env } = device();
    // The id is well formed, 64 hexadecimal characters, so the missing private key is what is
    // under test.
    const lost = new Chat(env, 'c0'.repeat(32));
    await expect(lost.confirm(peer)).resolves.toBe(false);

    const broken = new MemorySecureStore();
    // setLocal gets past the two settings and fails at the first secret, by which time confirm has
    // already assigned the new key. The catch branch has to put the previous value back, here
    // undefined.
    broken.setItem = () => Promise.reject(new Error('storage is full'));
    const chat = await Chat.create(device(broken).env, hidA, 'bob', '');
    await expect(chat.confirm(peer)).resolves.toBe(false);
    // The key is not kept in memory either, so the next getPK and confirm start clean.
    expect(chat.sharedKey).toBeUndefined();
  });

  it('accept refuses a chat id that is no public key', async () => {
    const { env } = device();
    await expect(new Chat(env, 'not hex').accept()).rejects.toThrow(/chat id/);
    // All zeros is hexadecimal but a low-order point.
    await expect(new Chat(env, '00'.repeat(32)).accept()).rejects.toThrow(ChatKeyError);
  });
});

describe('the nonce', () => {
  it('is the character codes of the first 12 characters of the chat id', () => {
    // Twelve chosen characters plus 52 nines make the 64 of a chat id. The nonce takes character
    // codes, not decoded hex: '0' and 'a' give the two bytes 0x30 and 0x61, where decoding would
    // give the single byte 0x0a.
    const cid = '0a1b2c3d4e5f' + '9'.repeat(52);
    const expected = [0x30, 0x61, 0x31, 0x62, 0x32, 0x63, 0x33, 0x64, 0x34, 0x65, 0x35, 0x66];
    expect(Array.from(chatNonce(cid))).toEqual(expected);
    expect(Array.from(new Chat(device().env, cid).nonce())).toEqual(expected);
  });

  it('refuses a chat id that is not one', () => {
    expect(() => chatNonce('0a1b2c')).toThrow(/chat id/);
  });
});

describe('ChaCha20', () => {
  it('matches RFC 8439 §2.4.2 through the port (block counter 1)', async () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    const nonce = Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0x4a, 0, 0, 0, 0]);
    const plain = new TextEncoder().encode(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    const expected = Buffer.from(
      '6e2e359a2568f98041ba0728dd0d6981e97e7aec1d4360c20a27afccfd9fae0b' +
        'f91b65c5524733ab8f593dabcd62b3571639d624e65152ab8f530c359f0861d8' +
        '07ca0dbf500d6a6156a38e088a22b65e52bc514d16ccf806818ce91ab7793736' +
        '5af90bbf74a35be6b40b8eedf2785e42874d',
      'hex',
    );
    const { crypto } = device().env;
    expect(await crypto.chacha20(key, nonce, plain, 1)).toEqual(new Uint8Array(expected));
    // Checks the reference helper against the same vector, because the tests below rely on its IV
    // layout.
    expect(nodeChacha20(key, nonce, plain, 1)).toEqual(new Uint8Array(expected));
  });

  // The sizes surround the 64-byte block: nothing at all, 127 bytes as two blocks less one, and
  // 5000 bytes as 78 full blocks and 8 bytes over.
  it.each([
    ['an empty text', new Uint8Array(0)],
    ['a UTF-8 text', new TextEncoder().encode('Привет, 👋 hello')],
    ['one byte short of two blocks', new Uint8Array(randomBytes(127))],
    ['a 5000-byte file', new Uint8Array(randomBytes(5000))],
  ])('encrypts %s as node:crypto does with counter 0, and the peer decrypts it', async (_, content) => {
    const { mine, theirs } = await agreedChat();
    const message = await mine.createMessage(hidA, content, MessageFormat.png);
    // createMessage never sets dangerous; the flag comes from Message itself.
    expect(message).toMatchObject({ cid: mine.cid, hid: hidA, format: MessageFormat.png, status: 0, dangerous: true });
    expect([message.id, message.parent]).toEqual([undefined, undefined]);
    // A stream cipher adds no padding, so the lengths match even for empty content.
    expect(message.cipher).toHaveLength(content.length);
    expect(message.cipher).toEqual(nodeChacha20(mine.sharedKey!, mine.nonce(), content, 0));
    if (content.length > 0) expect(message.cipher).not.toEqual(content);
    // encodeBytes runs the same chatCipher call as createMessage: applying the same key stream a
    // second time restores the content.
    expect(await theirs.encodeBytes(message)).toEqual(content);
    // Not added to the chat until the server has given it an id.
    expect(mine.messages).toBeUndefined();
  });

  it('keeps the wire form: the same key and nonce for every message of the chat', async () => {
    const { mine } = await agreedChat();
    const text = new TextEncoder().encode('same');
    const [a, b] = await Promise.all([
      mine.createMessage(hidA, text, MessageFormat.text),
      mine.createMessage(hidB, text, MessageFormat.text),
    ]);
    expect(a.cipher).toEqual(b.cipher);
  });

  it.each([
    ['no chat key', undefined, /has no chat key/],
    ['a 31-byte key', new Uint8Array(31), /is 31 bytes, not 32/],
    ['a 33-byte key', new Uint8Array(33), /is 33 bytes, not 32/],
  ])('createMessage and encodeBytes fail clearly with %s', async (_, key, text) => {
    const chat = new Chat(device().env, 'c0'.repeat(32));
    // Set directly on the field, since a stored key of the wrong length would already be refused
    // by getLocal.
    chat.sharedKey = key;
    await expect(chat.createMessage(hidA, new Uint8Array(3), MessageFormat.text)).rejects.toThrow(ChatKeyError);
    await expect(chat.createMessage(hidA, new Uint8Array(3), MessageFormat.text)).rejects.toThrow(text);
    const stored = new Message({ cid: chat.cid, hid: hidA, cipher: new Uint8Array(3) });
    await expect(chat.encodeBytes(stored)).rejects.toThrow(text);
  });

  it('createMessage refuses a sender that is not a user id', async () => {
    // An agreed chat is needed here: createMessage checks the chat key before the sender, so
    // without one the key error would come first.
    const { mine } = await agreedChat();
    await expect(mine.createMessage('me', new Uint8Array(1), MessageFormat.text)).rejects.toThrow(/user id/);
  });
});
