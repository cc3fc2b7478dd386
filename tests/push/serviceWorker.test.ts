// The web app's service worker (public/sw.js) run against a small stand-in of its global scope:
// when a push shows a notification and with which text, and where a click takes the user. The
// browser test drives the same file in Chromium; this covers the cases a browser test cannot
// reach, such as a click with no window of the app open.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { describe, expect, it } from 'vitest';

/**
 * Runs the text of the worker script in a new vm context for each case, with a hand-made global
 * object whose methods write down what the script does. `worker` hands back those records together
 * with `push` and `click`, which call the handlers the script registered while it ran and wait for
 * the promise it gave to waitUntil. The table checks what was shown for a push; the two click
 * cases check which window was told and which address was opened.
 */
const source = readFileSync(path.join(import.meta.dirname, '../../public/sw.js'), 'utf8');
const ORIGIN = 'https://vesk.test';
const CID = 'c'.repeat(64);

interface Window {
  url: string;
  focused: boolean;
  told: unknown[];
}

function worker(windows: Array<Omit<Window, 'told'>>, language = 'en-US') {
  const handlers = new Map<string, (event: Record<string, unknown>) => void>();
  // Each window is copied with its own empty `told` list, so cases share no state and the caller's
  // literals stay unchanged.
  const clients: Window[] = windows.map((w) => ({ ...w, told: [] }));
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const opened: string[] = [];
  const scope = {
    // A Map holds one handler per event type: a second registration for the same type would
    // replace the first, where a browser would run both.
    addEventListener: (type: string, handler: (event: Record<string, unknown>) => void) => handlers.set(type, handler),
    location: { origin: ORIGIN },
    navigator: { language },
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => void shown.push({ title, options }),
    },
    clients: {
      // The options of matchAll are ignored and other sites' windows come back too, so the script
      // has to compare addresses itself for the foreign-window cases to pass.
      matchAll: async () =>
        clients.map((c) => ({
          url: c.url,
          focused: c.focused,
          postMessage: (m: unknown) => c.told.push(m),
          // Outside a real click the browser refuses to focus a window.
          focus: async () => Promise.reject(new Error('InvalidAccessError')),
        })),
      openWindow: async (url: string) => void opened.push(url),
      claim: async () => {},
    },
    skipWaiting: () => {},
  };
  // A new context has the language's own built-ins but not URL, so it is passed in. The script
  // runs to its end here, so its handlers are registered before `dispatch` can look them up.
  vm.runInNewContext(source, { self: scope, URL });
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    // Starts as a settled promise, so a handler that never calls waitUntil finishes at once. If it
    // calls waitUntil more than once, only the last promise is awaited.
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return {
    clients,
    shown,
    opened,
    // An undefined payload becomes `data: null`, as in a browser push without data. Otherwise the
    // text is parsed only when the script calls json(), so a parse error would be thrown inside
    // the script.
    push: (payload: string | undefined) =>
      dispatch('push', { data: payload === undefined ? null : { json: () => JSON.parse(payload) as unknown } }),
    click: (data: unknown) => {
      let closed = false;
      // `closed` is read after the handler's work has ended, so a close made late in that work
      // still counts.
      return dispatch('notificationclick', { notification: { data, close: () => (closed = true) } }).then(() => closed);
    },
  };
}

describe('service worker', () => {
  // Columns: case name, open windows, browser language, payload text, and the options expected. An
  // undefined expectation means that no notification may be shown.
  it.each<[string, Array<Omit<Window, 'told'>>, string, string | undefined, unknown]>([
    [
      'no window',
      [],
      'en-US',
      JSON.stringify({ type: 'NewMessage', cid: CID }),
      { body: 'New message', tag: `chat:${CID}` },
    ],
    [
      'a window in the background',
      [{ url: `${ORIGIN}/`, focused: false }],
      'en',
      JSON.stringify({ type: 'NewChat', cid: CID }),
      { body: 'New chat invitation' },
    ],
    [
      'a focused window',
      [{ url: `${ORIGIN}/`, focused: true }],
      'en',
      JSON.stringify({ type: 'NewMessage', cid: CID }),
      undefined,
    ],
    [
      "another site's focused window",
      [{ url: 'https://elsewhere.test/', focused: true }],
      'en',
      JSON.stringify({ type: 'UpdateChat', cid: CID }),
      { body: 'A chat has changed' },
    ],
    ['a Russian browser', [], 'ru-RU', JSON.stringify({ type: 'NewMessage', cid: CID }), { body: 'Новое сообщение' }],
    // The app shows Russian only for Russia; its notifications say what its screens would.
    [
      'a browser in Russian of no country',
      [],
      'ru',
      JSON.stringify({ type: 'NewMessage', cid: CID }),
      { body: 'New message' },
    ],
    ['a payload that is not a data map', [], 'en', '[1,2]', { body: 'New notification', tag: 'vesk', data: {} }],
    ['no payload', [], 'en', undefined, { body: 'New notification', tag: 'vesk' }],
  ])('a push with %s', async (_name, windows, language, payload, expected) => {
    const sw = worker(windows, language);
    await sw.push(payload);
    if (expected === undefined) return expect(sw.shown).toEqual([]);
    expect(sw.shown).toHaveLength(1);
    expect(sw.shown[0].title).toBe('Vesk');
    // Only the keys listed in the row are compared, so a row without `tag` says nothing about the
    // tag.
    expect(sw.shown[0].options).toMatchObject(expected as Record<string, unknown>);
  });

  it('a click tells the open window of the app, which opens the chat; it opens no other', async () => {
    // The foreign window comes first and has the focus, so picking the first or the focused window
    // would fail. The app's window is at index 1.
    const sw = worker([
      { url: 'https://elsewhere.test/', focused: true },
      { url: `${ORIGIN}/`, focused: false },
    ]);
    const data = { type: 'NewMessage', cid: CID };
    expect(await sw.click(data)).toBe(true);
    expect(sw.clients[1].told).toEqual([{ type: 'vesk:opened', data }]);
    expect(sw.clients[0].told).toEqual([]);
    expect(sw.opened).toEqual([]);
  });

  it('a click with no window of the app open opens one with the data map in its address', async () => {
    const sw = worker([]);
    const data = { type: 'NewChat', cid: CID };
    await sw.click(data);
    expect(sw.opened).toHaveLength(1);
    const url = new URL(sw.opened[0]);
    expect(url.origin + url.pathname).toBe(`${ORIGIN}/`);
    // searchParams.get undoes the percent-encoding, so the comparison is with the data map itself
    // and not with one way of writing it in an address.
    expect(JSON.parse(url.searchParams.get('opened')!)).toEqual(data);
  });
});
