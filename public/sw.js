// The web app's service worker: it shows a notification for a Web Push the hub sends while no
// window of the app is focused (a focused window gets the same push over the hub's socket), and a
// click on it brings the app to that chat: a window already open is told and focused, otherwise
// a new one opens with the notification's data map in its address.
//
// The push's payload is the data map itself ({"type", "cid", ...}). The notification's text names
// only the kind of event, never a message, a name or an id.
'use strict';

const OPENED_MESSAGE = 'vesk:opened';
const OPENED_PARAMETER = 'opened';
const TITLE = 'Vesk';
const BODIES = {
  en: {
    NewMessage: 'New message',
    NewChat: 'New chat invitation',
    UpdateChat: 'A chat has changed',
    other: 'New notification',
  },
  ru: {
    NewMessage: 'Новое сообщение',
    NewChat: 'Приглашение в чат',
    UpdateChat: 'Чат изменился',
    other: 'Новое уведомление',
  },
};

/** The data map of a push, or an empty one when its payload is not a JSON object. */
function pushData(event) {
  try {
    const value = event.data ? event.data.json() : undefined;
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The texts the app's screens are in for the browser's language: Russian for Russian as spoken in
 * Russia ("ru-RU"), English for every other, as the app chooses its own.
 */
function textsFor(language) {
  return /^ru[-_]ru$/i.test(String(language || '')) ? BODIES.ru : BODIES.en;
}

/** The notification for a data map: the title, and a body naming the kind of event. */
function notificationFor(data, language) {
  const texts = textsFor(language);
  const body = Object.prototype.hasOwnProperty.call(texts, data.type) ? texts[data.type] : texts.other;
  const cid = typeof data.cid === 'string' ? data.cid : '';
  // One notification per chat: a newer one replaces the older, and still alerts.
  return { title: TITLE, options: { body, tag: cid ? `chat:${cid}` : 'vesk', renotify: true, data } };
}

async function appWindows(scope) {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => new URL(client.url).origin === scope.location.origin);
}

let pushesHandled = 0;

async function onPush(scope, data) {
  try {
    const windows = await appWindows(scope);
    if (windows.some((client) => client.focused)) return;
    const { title, options } = notificationFor(data, scope.navigator && scope.navigator.language);
    await scope.registration.showNotification(title, options);
  } finally {
    pushesHandled++;
  }
}

/** Brings the app to the clicked notification's chat. */
async function openApp(scope, data) {
  const windows = await appWindows(scope);
  const target = windows.find((client) => client.focused) || windows[0];
  if (target) {
    target.postMessage({ type: OPENED_MESSAGE, data });
    try {
      await target.focus();
    } catch {
      // Focusing needs the click's permission; the window has been told all the same.
    }
    return;
  }
  const url = new URL('/', scope.location.origin);
  url.searchParams.set(OPENED_PARAMETER, JSON.stringify(data));
  await scope.clients.openWindow(url.href);
}

function install(scope) {
  scope.addEventListener('install', () => scope.skipWaiting());
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
  scope.addEventListener('push', (event) => event.waitUntil(onPush(scope, pushData(event))));
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openApp(scope, event.notification.data || {}));
  });
  // For the browser tests, which cannot click a system notification and must not read the shown
  // notifications while one is still being shown (the browser may then drop it as not displayed).
  scope.vesk = { openApp: (data) => openApp(scope, data), pushesHandled: () => pushesHandled };
}

install(self);
