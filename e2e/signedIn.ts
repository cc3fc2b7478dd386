// Users for browser tests: registered from the test process through a headless device against the
// dev backend's messaging server, then handed to a browser context as a signed-in app stores them
// (the account and its bound session), so a test starts on the main screen; a headless peer that
// invites such a user into a chat; and the web's "Sign in with Apple" through the sign-in stand-in.
import { type BrowserContextOptions, expect, type Browser, type Page } from '@playwright/test';

import { UpdateUserEvent } from '../src/bloc/user/events';
import { HeadlessDevice } from '../src/device/device';
import { SESSION_ID_KEY, SESSION_KEY_KEY } from '../src/protocol/session';

// Set by the global set-up.
const env = process.env as Record<string, string | undefined>;

const PIN = '2468';

export interface Account {
  veskId: string;
  hid: string;
  /** The PIN the account was registered with. */
  pin: string;
  sessionId: string;
  sessionKey: string;
}

/** Registers `veskId` (with `phone` saved to its profile when given) and keeps its stored session. */
export async function register(veskId: string, baseURL: string, phone?: string): Promise<Account> {
  const device = await HeadlessDevice.start({
    name: veskId,
    config: { serverPort: Number(env.VESK_E2E_TCP_PORT), pushHubUrl: new URL('push', baseURL).href },
    timeoutMs: 15_000,
  });
  try {
    await device.waitForUserState('PresentUserState', { user: 0, chat: 0 });
    await device.register(veskId, `${veskId}-Pass-9!`, PIN, '1357');
    const hid = await device.signedIn({ withDevice: false });
    if (phone !== undefined) {
      // As the profile screen saves it; the identity fetched after the save carries it back.
      device.userBloc.add(new UpdateUserEvent({ phone, name: '', email: '' }));
      await device.waitFor('the phone number saved', () => device.userBloc.phone === phone);
    }
    await device.settled();
    const sessionId = await device.env.store.getString(SESSION_ID_KEY);
    const sessionKey = await device.env.secureStore.getItem(SESSION_KEY_KEY);
    if (!sessionId || !sessionKey) throw new Error(`${veskId}: no session stored after registration`);
    return { veskId, hid, pin: PIN, sessionId, sessionKey };
  } finally {
    await device.stop();
  }
}

/**
 * A page of a new browser context (made with `context`, e.g. a phone's settings) signed in as
 * `account`, on the main screen (on the greeting with `greeting: false`).
 */
export async function signedInPage(
  browser: Browser,
  account: Account,
  { greeting = true, locale, context }: { greeting?: boolean; locale?: string; context?: BrowserContextOptions } = {},
): Promise<Page> {
  const page = await (await browser.newContext({ ...(locale ? { locale } : {}), ...context })).newPage();
  await page.goto('/?debug');
  // A function, not a string: the page's security policy refuses evaluating strings.
  await page.waitForFunction(() => (globalThis as { vesk?: unknown }).vesk !== undefined);
  await page.evaluate(
    `(async (a) => {
      const env = globalThis.vesk.userBloc.env;
      await env.store.setString('hid', a.hid);
      await env.store.setString('gName', a.veskId);
      await env.store.setBool('greeting', a.greeting);
      await env.store.setString('${SESSION_ID_KEY}', a.sessionId);
      await env.secureStore.setItem('${SESSION_KEY_KEY}', a.sessionKey);
    })(${JSON.stringify({ ...account, greeting })})`,
  );
  await page.reload();
  await expect(page.getByTestId(greeting ? 'main-screen' : 'greeting-page')).toBeVisible();
  return page;
}

/**
 * A headless device registered as `veskId` that has invited `invitee` with `greeting` and keeps that
 * chat open, so that what the invitee answers reaches it; the caller stops it.
 */
export async function invitingPeer(
  veskId: string,
  invitee: Account,
  greeting: string,
  baseURL: string,
): Promise<{ peer: HeadlessDevice; cid: string }> {
  const peer = await HeadlessDevice.start({
    name: veskId,
    config: {
      serverPort: Number(env.VESK_E2E_TCP_PORT),
      pushHubUrl: new URL('push', baseURL).href,
      requestTimeoutMs: 10_000,
    },
    timeoutMs: 20_000,
  });
  try {
    await peer.register(veskId, `${veskId}-Pass-x7!`, '4715', '6280');
    await peer.signedIn();
    await peer.invite(invitee.veskId, greeting);
    const cid = (await peer.waitForChat('the new chat', (c) => c.state === 0)).cid;
    await peer.openChat(cid);
    return { peer, cid };
  } catch (error) {
    await peer.stop();
    throw error;
  }
}

/** "Sign in with Apple" on the web: the button opens the sign-in stand-in page, with `email` filled in. */
export async function appleStandIn(page: Page, email?: string): Promise<Page> {
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login-apple').click();
  const popup = await popupOpened;
  await expect(popup.getByText(/DEVELOPMENT STAND-IN/)).toBeVisible();
  if (email !== undefined) await popup.locator('#email').fill(email);
  return popup;
}

/** Presses the stand-in's button, which closes its window. */
export async function pressInStandIn(popup: Page, button: 'continue' | 'cancel'): Promise<void> {
  // The stand-in closes its window as the button is pressed, sometimes before the click has returned:
  // what counts is that the window closes, which it does only once the button was pressed.
  await Promise.all([
    popup.waitForEvent('close'),
    popup
      .locator(`#${button}`)
      .click()
      .catch(() => undefined),
  ]);
}
