// What a web user expects of the site: an icon, an install manifest Chromium accepts, an address
// for each screen with the browser's Back going to the previous screen of the app (and never back
// into a signed-in screen after log-out), and on a desktop window a phone-wide column.
import { expect, type Page, test } from '@playwright/test';

import { expectAccessible } from './axe';
import { saveScreenshot } from './screenshots';
import { invitingPeer, register, signedInPage } from './signedIn';

async function loginScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('present-page')).toBeVisible();
  await page.getByText('skip', { exact: true }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}

test('the favicon, the theme colour and a manifest with icons that Chromium can install', async ({ page }) => {
  const favicon = await page.request.get('/favicon.ico');
  expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
  await page.goto('/');
  await expect(page.getByTestId('present-page')).toBeVisible();
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#014D4F');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(href!);
  expect(response.headers()['content-type']).toBe('application/manifest+json');
  const manifest = (await response.json()) as { icons: Array<{ src: string; sizes: string }>; theme_color: string };
  expect(manifest.theme_color).toBe('#014D4F');
  for (const icon of manifest.icons) {
    const bytes = await (await page.request.get(icon.src)).body();
    expect([icon.src, bytes.readUInt32BE(16), bytes.readUInt32BE(20)].join(' ')).toBe(
      `${icon.src} ${icon.sizes.replace('x', ' ')}`,
    );
  }
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  // A test browser's context is a private one, which Chromium never installs from; nothing else may stand in the way.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
});

test("each screen has its address and the browser's Back goes to the previous screen", async ({ page }) => {
  await loginScreen(page);
  await page.getByText('registration', { exact: true }).click();
  await expect(page.getByTestId('registration-page')).toBeVisible();
  await expect(page).toHaveURL(/\/registration$/);
  await page.goBack();
  await expect(page.getByTestId('registration-page')).toHaveCount(0);
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  // Reloaded at a screen's address, the app starts on the start screen.
  await page.goto('/registration');
  await expect(page.getByTestId('present-page')).toBeVisible();
});

test('after log-out the browser history leads to no signed-in screen', async ({ browser, baseURL }) => {
  const account = await register(`web${Date.now().toString(36)}`, baseURL!);
  const page = await signedInPage(browser, account);
  await page.getByTestId('menu').click();
  await page.getByTestId('drawer-header').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/profile(\?.*)?$/);
  await page.getByText('Exit', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Log out?' })).toBeVisible();
  await expectAccessible(page, 'the log-out question');
  await page.getByTestId('logout-confirm').click();
  // Log-out leads to the presentation; Forward to the profile's history entry does not reopen it.
  await expect(page.getByTestId('present-page')).toBeVisible();
  await page.goForward();
  await page.waitForTimeout(500);
  await expect(page.getByTestId('profile-screen')).toHaveCount(0);
  await expect(page.getByTestId('present-page')).toBeVisible();
});

test('on the log-in screen Enter goes from the Vesk ID to the password and logs in', async ({ page }) => {
  await loginScreen(page);
  await page.getByTestId('login-id').fill('nobody');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('login-password')).toBeFocused();
  // An empty password: the log-in is tried and refused with its text.
  await page.keyboard.press('Enter');
  await expect(page.getByText('enter the password', { exact: true })).toBeVisible();
});

test.describe('on a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('the log-in screen is a phone-wide column on the background', async ({ page }, testInfo) => {
    await loginScreen(page);
    const column = (await page.getByTestId('login-page').boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(480);
    expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1);
    const field = (await page.getByTestId('login-id').boundingBox())!;
    expect(field.width).toBeLessThan(480);
    // Around the column, the page shows the theme's background.
    expect(await page.evaluate(`getComputedStyle(document.elementFromPoint(100, 400)).backgroundColor`)).toBe(
      'rgb(205, 205, 205)',
    );
    await expectAccessible(page, 'the log-in screen at 1280 × 800');
    await saveScreenshot(page, testInfo, 'login 1280x800');
  });

  test('the chat screen is a phone-wide column on the background', async ({ browser, baseURL }, testInfo) => {
    test.setTimeout(60_000);
    const stamp = Date.now().toString(36);
    const bob = await register(`wide${stamp}`, baseURL!);
    const page = await signedInPage(browser, bob);
    const { peer: alice, cid } = await invitingPeer(`alice${stamp}`, bob, 'Hello Bob', baseURL!);
    try {
      await page.getByTestId(`chat-${cid}`).click({ timeout: 20_000 });
      await page.getByTestId('pin-field').fill(bob.pin);
      await expect(page.getByTestId('chat-input')).toBeVisible({ timeout: 20_000 });
      await alice.waitFor('the chat key at Alice', () => alice.chat?.sharedKey);
      await alice.send('Hi Bob, Alice here');
      await expect(page.getByText('Hi Bob, Alice here', { exact: true })).toBeVisible({ timeout: 20_000 });
      // Once the screen has slid in, it is centred on the window.
      const column = () => page.getByTestId('chat-screen').boundingBox();
      await expect
        .poll(async () => Math.round(((await column())?.x ?? 0) + ((await column())?.width ?? 0) / 2))
        .toBe(640);
      expect(Math.round((await column())!.width)).toBeLessThanOrEqual(480);
      expect((await page.getByTestId('chat-input').boundingBox())!.width).toBeLessThan(480);
      await expectAccessible(page, 'the chat screen at 1280 × 800');
      await saveScreenshot(page, testInfo, 'chat 1280x800');
    } finally {
      await alice.stop();
    }
  });
});
