// The profile screen in the browser against the dev backend: a user registered through a headless
// device opens the profile from the drawer, changes the name and saves; the machine's answer shows
// as a toast and the drawer's header carries the new name.
import { expect, type Browser, type Page, test } from '@playwright/test';

import { HeadlessDevice } from '../src/device/device';
import { SESSION_ID_KEY, SESSION_KEY_KEY } from '../src/protocol/session';
import { saveScreenshot } from './screenshots';

// Set by the global set-up.
const env = process.env as Record<string, string | undefined>;

interface Account {
  veskId: string;
  hid: string;
  sessionId: string;
  sessionKey: string;
}

/** Registers a user from the test process and keeps what a signed-in app stores. */
async function register(veskId: string, baseURL: string): Promise<Account> {
  const device = await HeadlessDevice.start({
    name: veskId,
    config: { serverPort: Number(env.VESK_E2E_TCP_PORT), pushHubUrl: new URL('push', baseURL).href },
    timeoutMs: 15_000,
  });
  try {
    await device.waitForUserState('PresentUserState', { user: 0, chat: 0 });
    await device.register(veskId, `${veskId}-Pass-9!`, '2468', '1357');
    const hid = await device.signedIn({ withDevice: false });
    await device.settled();
    const sessionId = await device.env.store.getString(SESSION_ID_KEY);
    const sessionKey = await device.env.secureStore.getItem(SESSION_KEY_KEY);
    if (!sessionId || !sessionKey) throw new Error(`${veskId}: no session stored after registration`);
    return { veskId, hid, sessionId, sessionKey };
  } finally {
    await device.stop();
  }
}

/** A page signed in as `account`: its store gets the account and session, then the app starts again. */
async function signedInPage(browser: Browser, account: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/?debug');
  await page.waitForFunction('globalThis.vesk !== undefined');
  await page.evaluate(
    `(async (a) => {
      const env = globalThis.vesk.userBloc.env;
      await env.store.setString('hid', a.hid);
      await env.store.setString('gName', a.veskId);
      await env.store.setBool('greeting', true);
      await env.store.setString('${SESSION_ID_KEY}', a.sessionId);
      await env.secureStore.setItem('${SESSION_KEY_KEY}', a.sessionKey);
    })(${JSON.stringify(account)})`,
  );
  await page.reload();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  return page;
}

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('menu').click();
  await page.getByTestId('drawer-header').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  // Once the slide is over the screen covers the whole page.
  await expect.poll(async () => (await page.getByTestId('profile-screen').boundingBox())?.x).toBe(0);
}

test('a user changes the name on the profile and saves it', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(60_000);
  const account = await register(`carol${Date.now().toString(36)}`, baseURL!);
  const page = await signedInPage(browser, account);
  await openProfile(page);
  await expect(page.getByText(`Deru ID: ${account.veskId}`, { exact: true })).toBeVisible();
  const save = page.getByRole('button', { name: 'Save' });
  await expect(save).toBeDisabled();

  await page.getByTestId('profile-name').fill('Carol Example');
  await expect(save).toBeEnabled();
  await saveScreenshot(page, testInfo, 'profile edited');
  await save.click();
  await expect(page.getByText('Data was saved successfully', { exact: true })).toBeVisible({ timeout: 15_000 });
  await saveScreenshot(page, testInfo, 'profile saved');
  // The identity fetched after the save carries the new name: the form is saved again.
  await expect(save).toBeDisabled();

  await page.getByTestId('back').click();
  await expect(page.getByTestId('profile-screen')).toHaveCount(0);
  await page.getByTestId('menu').click();
  await expect(page.getByTestId('drawer-header').getByText('Carol Example', { exact: true })).toBeVisible();
});
