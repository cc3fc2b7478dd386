// The web storage adapters in a real browser: bundled with esbuild into a small page served from
// 127.0.0.1 and driven in Debian's chromium through playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import { type AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { IndexedDbStore } from '../../src/platform/adapters/keyValueStore';
import { SEGMENT_CHARS } from '../../src/platform/adapters/listSegments';
import type { WebSecureStore } from '../../src/platform/adapters/secureStore';

/**
 * Checks that values, lists and secrets written by the web storage adapters come back after a
 * reload or a fresh opening, and that the records in IndexedDB have the expected form. The page
 * script is bundled and served once for the run; each test then opens a page with storage of its
 * own. Functions given to `page.evaluate` run inside the page, where they see none of this file's
 * variables, only their argument and the `vesk` global typed here, and they can return only
 * serialisable results. Some tests also open the databases directly, beside the adapters, to
 * inspect or alter what is stored.
 */
interface PageGlobals {
  vesk: { IndexedDbStore: typeof IndexedDbStore; WebSecureStore: typeof WebSecureStore };
}

/**
 * Tries the environment variable, then PATH, then the usual Debian location. The variable's value
 * is returned as it is, so a wrong path shows up only when the browser is launched.
 */
function chromiumPath(): string {
  // Expo's type declarations widen process.env to any; the variable is a path or unset.
  const fromEnv = process.env.CHROMIUM_PATH as string | undefined;
  if (fromEnv) return fromEnv;
  try {
    // `which` ends with a non-zero code when it finds nothing, and `execFileSync` throws on that
    // just as it does when `which` itself is missing; both lead to the catch. Its output closes
    // with a line break, which would otherwise become part of the path.
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
    throw new Error('chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

/**
 * Filled once by `beforeAll` and shared by the tests, which are kept apart by browser contexts and
 * not by servers of their own.
 */
let server: http.Server;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  // The bundle stays in memory, as nothing is written to disk. It is wrapped as a single function
  // call because the page loads it with a plain script tag, where import statements are not
  // allowed.
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, 'page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const script = bundle.outputFiles[0].text;
  server = http.createServer((req, res) => {
    if (req.url === '/app.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (req.url === '/') {
      // A plain script runs before the page's load event, which `goto` and `reload` wait for, so
      // `vesk` is set by the time a test evaluates anything.
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/app.js"></script>');
    } else {
      // Other requests, such as the browser's own for a site icon, end here.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, hence
  // the wait before `origin` is built. The loopback address matters too: over plain http, browsers
  // offer `crypto.subtle` only on such origins.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});

afterAll(async () => {
  // The browser goes first, because the server's close calls back only when its connections have
  // ended. The question mark covers a launch that failed and left no browser to close.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * A new context starts with empty IndexedDB databases, so tests can use the same database names
 * without meeting each other's records. The storage lives as long as the context: it outlasts a
 * reload, and each test closes the context at its end.
 */
async function openPage(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${origin}/`);
  return page;
}

/** Every record of an IndexedDB database, each value flattened to text (byte buffers as Latin-1). */
function dumpDatabase(page: Page, name: string): Promise<string> {
  return page.evaluate(async (dbName) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version number, the database is taken at whatever version it has.
      const req = indexedDB.open(dbName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    });
    const flat = (v: unknown): string => {
      // One character per byte keeps ASCII readable, so a secret stored as plain bytes would still
      // be found by a text search of the dump.
      if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
      // A view may cover only part of its buffer, so its offset and length are passed on; the
      // whole buffer could bring in bytes that are not part of the value.
      if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      // This has to come before the general object case: a CryptoKey has no enumerable properties
      // of its own, so `Object.values` would flatten it to an empty text.
      if (v instanceof CryptoKey) return `CryptoKey(${v.algorithm.name}, extractable ${v.extractable})`;
      if (v && typeof v === 'object') return Object.values(v).map(flat).join('|');
      return String(v);
    };
    const out: string[] = [];
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      // Both requests are made before anything is awaited, in one transaction, so they show the
      // same state. Both lists come in key order, which is what lets index i pair a key with its
      // value.
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (req) =>
            new Promise<unknown[]>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result as unknown[]);
              req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
            }),
        ),
      );
      keys.forEach((k, i) => out.push(`${String(k)}=${flat(values[i])}`));
    }
    db.close();
    return out.join('\n');
  }, name);
}

describe('web storage adapters in chromium', () => {
  it('a value survives a reload, and reads right after a write see it before IndexedDB does', async () => {
    const page = await openPage();
    const immediate = await page.evaluate(async () => {
      const { IndexedDbStore } = (globalThis as unknown as PageGlobals).vesk;
      const store = await IndexedDbStore.open();
      // Left unawaited on purpose: the read on the next line starts while this write is pending
      // and must already give the new list.
      const pending = store.setStringList('list', ['1', '2', '255']);
      const seen = await store.getStringList('list');
      // The write has to be finished before the reload, which would otherwise be free to cut it
      // off.
      await pending;
      await store.setString('hid', 'a1'.repeat(20));
      await store.setBool('nightMode', true);
      await store.setInt('count', 3);
      // Written and then removed, so the reload also shows that a removed key does not come back.
      await store.setString('gone', 'x');
      await store.remove('gone');
      return seen;
    });
    expect(immediate).toEqual(['1', '2', '255']);
    // Reloading throws away the page's JavaScript state, so what is read afterwards can only come
    // from the stored records.
    await page.reload();
    const after = await page.evaluate(async () => {
      const { IndexedDbStore } = (globalThis as unknown as PageGlobals).vesk;
      const store = await IndexedDbStore.open();
      return {
        hid: await store.getString('hid'),
        night: await store.getBool('nightMode'),
        count: await store.getInt('count'),
        list: await store.getStringList('list'),
        gone: await store.containsKey('gone'),
        keys: (await store.keys()).sort(),
      };
    });
    expect(after).toEqual({
      hid: 'a1'.repeat(20),
      night: true,
      count: 3,
      list: ['1', '2', '255'],
      gone: false,
      keys: ['count', 'hid', 'list', 'nightMode'],
    });
    await page.context().close();
  });

  it('a long list is kept in segments: every state reads back, only used segments stay, a failed write is made good', async () => {
    const page = await openPage();
    // Texts of 1,000 characters, as long as a chat's stored message of a few lines; this many a segment.
    const S = Math.floor(SEGMENT_CHARS / 1000);
    const seen = await page.evaluate(async (S) => {
      const { IndexedDbStore } = (globalThis as unknown as PageGlobals).vesk;
      // Each text begins with its own index, such as t000012, so that swapped, repeated or lost
      // segments change the list; dots fill it up to 1,000 characters.
      const texts = (count: number) =>
        Array.from({ length: count }, (_, i) => `t${String(i).padStart(6, '0')}`.padEnd(1000, '.'));
      // A segment is told from other records by its key, an array of list name and number such as
      // ['chat', 1]. The count covers the whole object store, so it stands for this list only as
      // long as the test stores no other long one.
      const segmentsHeld = () =>
        new Promise<number>((resolve, reject) => {
          const req = indexedDB.open('vesk');
          req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
          req.onsuccess = () => {
            const keys = req.result.transaction('kv').objectStore('kv').getAllKeys();
            keys.onsuccess = () => {
              resolve(keys.result.filter((k) => Array.isArray(k)).length);
              req.result.close();
            };
          };
        });
      const store = await IndexedDbStore.open();
      // Enough for two full segments and ten texts in a third, hence the 3 segments expected.
      const first = texts(2 * S + 10);
      // Against the state written just before it, only entry 5 differs, which lies in the first
      // segment; the text at the end is already stored by then.
      const changed = [...first, 'new'].map((t, i) => (i === 5 ? 'read' : t));
      // Each state overwrites the one before, so the list grows, changes in place, shrinks twice
      // and grows again. S + 2 texts take 2 segments, three texts are short enough to need none,
      // and 3 * S texts take 3.
      const states = [first, [...first, 'new'], changed, changed.slice(0, S + 2), changed.slice(0, 3), texts(3 * S)];
      const results: Array<{ same: boolean; segments: number }> = [];
      for (const list of states) {
        await store.setStringList('chat', list);
        // Read through a newly opened store, so the answer cannot come from anything the writing
        // store remembers.
        const back = await (await IndexedDbStore.open()).getStringList('chat');
        results.push({ same: JSON.stringify(back) === JSON.stringify(list), segments: await segmentsHeld() });
      }
      // One segment refused in the middle of a write: none of it is kept, and the next write, with
      // the same change in that segment, still stores it.
      const put = IDBObjectStore.prototype.put;
      // Replaced on the prototype, so the adapter's own calls pass through here without the
      // adapter being changed.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (!Array.isArray(key) || key[1] !== 1) return put.call(this, value, key);
        // The real `put` is restored before the throw, so exactly one call is refused and the
        // later writes run normally.
        IDBObjectStore.prototype.put = put;
        throw new DOMException('refused', 'QuotaExceededError');
      };
      const last = states[states.length - 1];
      // One change falls in segment 0, which is let through, and one in segment 1, which is
      // refused. The first must be undone with the second for the old list to read back whole.
      const failed = last.map((t, i) => (i === 0 || i === S + 3 ? 'changed' : t));
      // The rejection is turned into its name, because an error leaving `evaluate` would end the
      // test before the state after the failure could be looked at.
      const refused = await store.setStringList('chat', failed).then(
        () => 'stored',
        (e: Error) => e.name,
      );
      const afterFailure = await (await IndexedDbStore.open()).getStringList('chat');
      // Adds one text to the refused list. A store that took the refused changes for stored would
      // write only the new end, and the list read back would lack them.
      const healed = [...failed, 'one more'];
      await store.setStringList('chat', healed);
      return {
        results,
        refused,
        keptBefore: JSON.stringify(afterFailure) === JSON.stringify(last),
        healed: JSON.stringify(await (await IndexedDbStore.open()).getStringList('chat')) === JSON.stringify(healed),
      };
    }, S);
    expect(seen).toEqual({
      results: [
        { same: true, segments: 3 },
        { same: true, segments: 3 },
        { same: true, segments: 3 },
        { same: true, segments: 2 },
        { same: true, segments: 0 },
        { same: true, segments: 3 },
      ],
      refused: 'QuotaExceededError',
      keptBefore: true,
      healed: true,
    });
    await page.reload();
    const reloaded = await page.evaluate(async () => {
      const { IndexedDbStore } = (globalThis as unknown as PageGlobals).vesk;
      const list = await (await IndexedDbStore.open()).getStringList('chat');
      return { length: list?.length, first: list?.[0], last: list?.[list.length - 1] };
    });
    // The length is the 3 * S texts of the last state plus the one added, and the first entry is a
    // change that was refused at the first try.
    expect(reloaded).toEqual({ length: 3 * S + 1, first: 'changed', last: 'one more' });
    await page.context().close();
  });

  it('a long list is read from IndexedDB when asked for, not when the store opens, and one written once is not held', async () => {
    const page = await openPage();
    const seen = await page.evaluate(async () => {
      const { IndexedDbStore } = (globalThis as unknown as PageGlobals).vesk;
      // A cached file of 100,000 bytes, one decimal text each.
      const file = Array.from({ length: 100_000 }, (_, i) => String(i % 256));
      // Puts a single text in place of segment 0, unknown to any open store. A read that gives
      // this text went to IndexedDB; one answered from memory would give the original first entry,
      // "0".
      const tamper = async (text: string) => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const req = indexedDB.open('vesk');
          req.onsuccess = () => resolve(req.result);
        });
        await new Promise((resolve) => {
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put([text], ['file', 0]);
          // Completion of the transaction is awaited, and not just the success of the `put`, so
          // the change is committed before a store reads.
          tx.oncomplete = resolve;
        });
        db.close();
      };
      const store = await IndexedDbStore.open();
      await store.setStringList('file', file);
      await tamper('changed behind the store');
      // Asked of the very store that wrote the list: the altered text shows that it kept no copy
      // to answer from.
      const afterWrite = (await store.getStringList('file'))?.[0];
      const reopened = await IndexedDbStore.open();
      // Altered a second time after the opening. Had the opening read the list already, the text
      // of the first change would come back.
      await tamper('changed after opening');
      return {
        afterWrite,
        afterOpen: (await reopened.getStringList('file'))?.[0],
        // The tampered segment holds one text in place of its thousands.
        shorter: ((await reopened.getStringList('file'))?.length ?? 0) < file.length,
        has: await reopened.containsKey('file'),
        listed: (await reopened.keys()).includes('file'),
      };
    });
    expect(seen).toEqual({
      afterWrite: 'changed behind the store',
      afterOpen: 'changed after opening',
      shorter: true,
      has: true,
      listed: true,
    });
    await page.context().close();
  });

  it('a long list an earlier build stored as one value reads as before and is moved into segments', async () => {
    const page = await openPage();
    const seen = await page.evaluate(async () => {
      const { IndexedDbStore } = (globalThis as unknown as PageGlobals).vesk;
      // Works on the object store without the adapter and returns the keys, a segment's written as
      // name#number. It serves twice: to plant the old single record, and with an empty write just
      // to list the keys.
      const raw = async (write: (store: IDBObjectStore) => void) => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const req = indexedDB.open('vesk');
          // On the first call the database does not exist yet, so the object store is created
          // here; once it exists, opening it without a version no longer fires this event.
          req.onupgradeneeded = () => req.result.createObjectStore('kv');
          req.onsuccess = () => resolve(req.result);
        });
        const keys = await new Promise<IDBValidKey[]>((resolve) => {
          const tx = db.transaction('kv', 'readwrite');
          write(tx.objectStore('kv'));
          // Queued after the write in the same transaction, so the list of keys includes what was
          // just written.
          const all = tx.objectStore('kv').getAllKeys();
          tx.oncomplete = () => resolve(all.result);
        });
        db.close();
        return keys.map((k) => (Array.isArray(k) ? (k as [string, number]).join('#') : (k as string)));
      };
      const file = Array.from({ length: 100_000 }, (_, i) => String(i % 256));
      await raw((store) => store.put(file, 'old-file'));
      const store = await IndexedDbStore.open();
      // Read before the move is awaited, since the list has to be complete whether or not the move
      // has finished.
      const first = (await store.getStringList('old-file'))?.length;
      // Without this wait the keys could be listed while the move is still under way.
      await store.moved;
      const keys = (await raw(() => undefined)).filter((k) => k.startsWith('old-file'));
      const back = await (await IndexedDbStore.open()).getStringList('old-file');
      return { first, keys, same: JSON.stringify(back) === JSON.stringify(file) };
    });
    expect(seen.first).toBe(100_000);
    // IndexedDB sorts texts before arrays, so the record under the plain name comes first and the
    // segments follow it.
    expect(seen.keys[0]).toBe('old-file');
    // More than two keys means the plain record and at least two segments.
    expect(seen.keys.length).toBeGreaterThan(2);
    expect(seen.keys.slice(1).every((k) => /^old-file#\d+$/.test(k))).toBe(true);
    expect(seen.same).toBe(true);
    await page.context().close();
  });

  it('a secret survives a reload but is never in IndexedDB in the clear, and the key cannot be read out', async () => {
    const secret = 'key-5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e';
    const page = await openPage();
    await page.evaluate(async (value) => {
      const { WebSecureStore } = (globalThis as unknown as PageGlobals).vesk;
      const secure = new WebSecureStore();
      await secure.setItem('keyc0', value);
      // A second entry, whose name later receives the first one's sealed record.
      await secure.setItem('pKc0', 'other');
    }, secret);
    await page.reload();
    const read = await page.evaluate(async () => {
      const { WebSecureStore } = (globalThis as unknown as PageGlobals).vesk;
      const secure = new WebSecureStore();
      return [await secure.getItem('keyc0'), await secure.getItem('pKc0'), await secure.getItem('none')];
    });
    // A name that was not stored gives undefined and not an error.
    expect(read).toEqual([secret, 'other', undefined]);

    const dump = await dumpDatabase(page, 'vesk-secure');
    // Shows that the dump did reach the entry; on an empty dump the absences checked below would
    // pass without proving anything.
    expect(dump).toContain('keyc0=');
    expect(dump).toContain('CryptoKey(AES-GCM, extractable false)');
    expect(dump).not.toContain(secret);
    // A stretch of the secret is searched for as well, so that a part of it left readable is
    // noticed and not just the whole.
    expect(dump).not.toContain('5e5e5e5e');
    expect(dump).not.toContain('other');

    const refused = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('vesk-secure');
        req.onsuccess = () => resolve(req.result);
      });
      const get = (key: IDBValidKey) =>
        new Promise<unknown>((resolve) => {
          const req = db.transaction('entries').objectStore('entries').get(key);
          req.onsuccess = () => resolve(req.result);
        });
      const key = (await get(0)) as CryptoKey;
      // Web Crypto itself rejects the export of a key created as not extractable, even for a
      // script of the same page that holds the key object. The name of the rejection is returned
      // for comparison.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      // A sealed value moved under another name must not open there.
      const sealed = await get('keyc0');
      // The sealed record is copied unchanged over the other entry, so the name it now lies under
      // is all that can keep it from opening.
      await new Promise((resolve) => {
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(sealed, 'pKc0');
        tx.oncomplete = resolve;
      });
      db.close();
      const { WebSecureStore } = (globalThis as unknown as PageGlobals).vesk;
      // Were the value to open, it would be returned with a prefix, so a failing comparison shows
      // what came out.
      const moved = await new WebSecureStore().getItem('pKc0').then(
        (v) => `opened ${v}`,
        (e: Error) => e.name,
      );
      return { exported, moved };
    });
    expect(refused).toEqual({ exported: 'InvalidAccessError', moved: 'ProtectedEntryError' });

    const cleared = await page.evaluate(async () => {
      const { WebSecureStore } = (globalThis as unknown as PageGlobals).vesk;
      const secure = new WebSecureStore();
      await secure.clear();
      // Written through the same object right after the clearing, which must leave the store
      // usable and not only empty.
      await secure.setItem('keyc1', 'after clear');
      return [await secure.getItem('keyc0'), await secure.getItem('keyc1')];
    });
    expect(cleared).toEqual([undefined, 'after clear']);
    await page.context().close();
  });
});
