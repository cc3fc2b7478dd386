// Notifications in the browser: the app's service worker registers; a push delivered to it through
// the DevTools protocol while no window of the app has the focus shows one notification (its title,
// a text naming only the kind of event, nothing of the message), read back with getNotifications();
// its click brings the page to that chat, and a window opened for a click opens the chat after
// sign-in.
import { expect, test, type Page } from '@playwright/test';

import { HeadlessDevice } from '../src/device/device';
import { saveScreenshot } from './screenshots';
import { register, signedInPage } from './signedIn';

const env = process.env as Record<string, string | undefined>;

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

const shown = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  }) as Promise<ShownNotification[]>;

/** A chat of `invitee` with a new inviter, made by a headless device. */
async function invitedBy(veskId: string, invitee: string, baseURL: string): Promise<string> {
  const device = await HeadlessDevice.start({
    name: veskId,
    config: { serverPort: Number(env.VESK_E2E_TCP_PORT), pushHubUrl: new URL('push', baseURL).href },
    timeoutMs: 15_000,
  });
  try {
    await device.waitForUserState('PresentUserState', { user: 0, chat: 0 });
    await device.register(veskId, `${veskId}-Pass-9!`, '2468', '1357');
    await device.signedIn({ withDevice: false });
    await device.invite(invitee, 'A secret greeting');
    const chat = await device.waitForChat('the new chat', (c) => c.state === 0);
    await device.settled();
    return chat.cid;
  } finally {
    await device.stop();
  }
}

test('a push while no window of the app is focused shows one notification without the message; a click opens that chat', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(90_000);
  const origin = new URL(baseURL!).origin;
  const stamp = Date.now().toString(36);
  const bob = await register(`bob${stamp}`, baseURL!);
  const cid = await invitedBy(`alice${stamp}`, bob.veskId, baseURL!);
  const page = await signedInPage(browser, bob);
  const context = page.context();
  await context.grantPermissions(['notifications'], { origin });
  await expect(page.getByText(`alice${stamp}`, { exact: true })).toBeVisible({ timeout: 15_000 });

  // The worker is registered and controls the app's scope.
  const cdp = await context.newCDPSession(page);
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(
    `${origin}/sw.js`,
  );
  await expect.poll(() => registrations.some((r) => !r.isDeleted && r.scopeURL === `${origin}/`)).toBe(true);
  const { registrationId } = registrations.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`)!;
  const worker = context.serviceWorkers().find((w) => w.url() === `${origin}/sw.js`)!;
  let session = cdp;
  const handled = () =>
    worker.evaluate(() => (self as unknown as { vesk: { pushesHandled(): number } }).vesk.pushesHandled());
  /** Delivers a push and waits until the worker has handled it (shown its notification or not). */
  const deliver = async (data: unknown) => {
    const before = await handled();
    await session.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(data) });
    await expect.poll(handled).toBe(before + 1);
  };
  const data = { type: 'NewMessage', cid };

  // While the page has the focus it gets its pushes over the hub's socket: the worker shows nothing.
  const elsewhere = 'f'.repeat(64);
  await deliver({ type: 'NewChat', cid: elsewhere });

  // Another window in front (headless Chromium keeps every page "visible", so focus is what changes).
  const other = await context.newPage();
  await other.bringToFront();
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
  // The browser tells the worker of the focus change on its own time: wait until the worker sees it.
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        const { clients } = self as unknown as {
          clients: { matchAll(options: object): Promise<Array<{ focused: boolean }>> };
        };
        return (await clients.matchAll({ type: 'window', includeUncontrolled: true })).some((c) => c.focused);
      }),
    )
    .toBe(false);
  await deliver(data);
  const [notification, ...more] = await shown(page);
  expect(more).toEqual([]);
  expect(notification).toEqual({ title: 'Vesk', body: 'New message', tag: `chat:${cid}`, data });
  expect(JSON.stringify(notification)).not.toMatch(/secret|alice|bob/i);
  // A later push for the same chat takes the earlier one's place.
  await deliver({ type: 'UpdateChat', cid, state: '1' });
  expect((await shown(page)).map((n) => n.body)).toEqual(['A chat has changed']);

  // A system notification cannot be clicked from here: the worker's click handler runs as a click would.
  await worker.evaluate(
    (d) => (self as unknown as { vesk: { openApp(d: unknown): Promise<void> } }).vesk.openApp(d),
    data,
  );
  await page.bringToFront();
  await expect(page.getByTestId('chat-screen').getByText(`alice${stamp}`, { exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await saveScreenshot(page, testInfo, 'push opened chat');

  // With no window of the app open at all, the worker still shows the push.
  session = await context.newCDPSession(other);
  await session.send('ServiceWorker.enable');
  await page.close();
  await deliver({ type: 'NewChat', cid });
  const bodies = await worker.evaluate(async () => {
    const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
    return (await registration.getNotifications()).map((n) => n.body);
  });
  expect(bodies).toEqual(['New chat invitation']);

  // The window a click opens then carries the data map: after sign-in the app opens that chat.
  const opened = await context.newPage();
  await opened.goto(`/?opened=${encodeURIComponent(JSON.stringify(data))}`);
  await expect(opened.getByTestId('chat-screen').getByText(`alice${stamp}`, { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  expect(new URL(opened.url()).searchParams.has('opened')).toBe(false);
  await context.close();
});
