// The account screens in the browser against the dev backend, as a user goes through them: the
// presentation, registration with the generated password, the greeting and the main screen; then
// the same account logging in on a fresh device with that password; and a social sign-up through
// the dev backend's sign-in stand-in page, which is what "Sign in with Apple" opens on the web (a
// known account signs straight in, a cancel leaves the log-in screen ready for another try).
import { expect, type Page, test } from '@playwright/test';

import { slideTexts } from '../src/i18n/slides';
import { expectAccessible } from './axe';
import { saveScreenshot } from './screenshots';
import { appleStandIn, pressInStandIn } from './signedIn';

/** A Vesk ID nobody has taken yet in this run (lower case, without the product word). */
function freshId(): string {
  return `user${Math.random().toString(36).slice(2, 8)}`;
}

async function skipPresentation(page: Page): Promise<void> {
  await expect(page.getByTestId('present-page')).toBeVisible();
  await expect(page.getByRole('img', { name: slideTexts.en[1].headline })).toBeVisible();
  await page.getByText('skip', { exact: true }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}

async function greetingToMain(page: Page, testInfo: Parameters<typeof saveScreenshot>[1], shot: string) {
  await expect(page.getByTestId('greeting-page')).toBeVisible({ timeout: 15_000 });
  // The screen that led here has closed itself once the account existed.
  await expect(page.locator('[data-testid="registration-page"], [data-testid="confirm-page"]')).toHaveCount(0);
  await expect(page.getByRole('img', { name: slideTexts.en[0].headline })).toBeVisible();
  await saveScreenshot(page, testInfo, shot);
  await page.getByText("let's go", { exact: true }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
}

test('a new user registers, keeps the generated password, sees the greeting and reaches the main screen; the password logs in on another device', async ({
  page,
  browser,
}, testInfo) => {
  await page.goto('/');
  await saveScreenshot(page, testInfo, 'account presentation');
  await skipPresentation(page);
  await saveScreenshot(page, testInfo, 'account login');

  await page.getByText('registration', { exact: true }).click();
  await expect(page.getByTestId('registration-page')).toBeVisible();
  // The ID field takes the focus once the screen has slid in, and the screen sits square in view.
  await expect(page.getByTestId('reg-id')).toBeFocused();
  expect((await page.getByTestId('registration-page').boundingBox())?.x).toBe(0);
  const id = freshId();
  // Upper case is sent in lower case.
  await page.getByTestId('reg-id').fill(id.toUpperCase());
  await page.getByTestId('reg-pin').pressSequentially('1234');
  await page.getByTestId('reg-fake-pin').pressSequentially('5678');
  await expect(page.getByTestId('reg-pin')).toHaveValue('1 2 3 4');
  await saveScreenshot(page, testInfo, 'account registration');
  await page.getByText('Register', { exact: true }).click();

  const dialog = page.getByTestId('reg-dialog');
  await expect(dialog).toBeVisible();
  const password = (await page.getByTestId('reg-dialog-password').textContent()) ?? '';
  expect(password).toMatch(/^[a-z0-9]{8}$/);
  await saveScreenshot(page, testInfo, 'account remember dialog');
  // The copy is confirmed by a toast over the dialog, not under its dimmed backdrop.
  await page.getByText('Copy', { exact: true }).click();
  const copied = page.getByText('the text has been copied', { exact: true });
  await expect(copied).toBeInViewport();
  // Read in one go, as the toast may still be sliding in: what lies topmost at its text's centre.
  const onTop = () =>
    copied.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(el.ownerDocument.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
  await expect.poll(onTop, { message: 'the toast is the topmost thing where it shows' }).toBe(true);
  await page.getByText('Ok', { exact: true }).click();
  await expect(dialog).toBeHidden();
  await greetingToMain(page, testInfo, 'account greeting');
  await saveScreenshot(page, testInfo, 'account main');

  // Another device: a fresh browser context with its own store logs in with the ID and password.
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await second.goto('/');
    await skipPresentation(second);
    await second.getByTestId('login-id').fill(`  ${id}  `);
    await second.getByTestId('login-password').fill(password);
    await second.getByText('Login', { exact: true }).click();
    await greetingToMain(second, testInfo, 'account login greeting');
  } finally {
    await other.close();
  }

  // A third device tries to register the same ID: the toast, and the screen closes onto the log-in screen.
  const third = await browser.newContext();
  try {
    const again = await third.newPage();
    await again.goto('/');
    await skipPresentation(again);
    await again.getByText('registration', { exact: true }).click();
    await again.getByTestId('reg-id').fill(id);
    await again.getByTestId('reg-pin').pressSequentially('1111');
    await again.getByTestId('reg-fake-pin').pressSequentially('2222');
    await again.getByText('Register', { exact: true }).click();
    await again.getByText('Ok', { exact: true }).click();
    await expect(again.getByText('This Vesk ID is already in use', { exact: true })).toBeVisible();
    await expect(again.getByTestId('registration-page')).toHaveCount(0);
    await expect(again.getByTestId('login-page')).toBeVisible();
    await saveScreenshot(again, testInfo, 'account registration refused');
  } finally {
    await third.close();
  }
});

test('an empty Vesk ID on the log-in screen shows "enter the Vesk name"', async ({ page }) => {
  await page.goto('/');
  await skipPresentation(page);
  await page.getByText('Login', { exact: true }).click();
  await expect(page.getByText('enter the Vesk name', { exact: true })).toBeVisible();
});

test('social sign-up through the dev sign-in stand-in: the sign-up screen, then the greeting; the same Apple account signs straight in on another device', async ({
  page,
  browser,
}, testInfo) => {
  await page.goto('/');
  await skipPresentation(page);
  const id = freshId();
  const popup = await appleStandIn(page, `${id}@example.test`);
  await saveScreenshot(popup, testInfo, 'account dev sign-in page');
  await pressInStandIn(popup, 'continue');

  // The server does not know this account: the sign-up screen, with the e-mail's local part as the ID.
  await expect(page.getByTestId('confirm-page')).toBeVisible();
  await expect(page.getByTestId('confirm-id')).toBeFocused();
  expect((await page.getByTestId('confirm-page').boundingBox())?.x).toBe(0);
  await expect(page.getByTestId('confirm-id')).toHaveValue(id);
  await expect(page.getByText('Authorization apple', { exact: true })).toBeVisible();
  await expect(page.getByText('Dev Tester', { exact: true })).toBeVisible();
  // Enter goes on from the ID through the PINs and, on the last, signs up.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('confirm-pin')).toBeFocused();
  await page.keyboard.type('1234');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('confirm-fake-pin')).toBeFocused();
  await page.keyboard.type('1234');
  await page.keyboard.press('Enter');
  await expect(page.getByText("Fake PIN can't be the same as regular PIN", { exact: true })).toBeVisible();
  await page.getByTestId('confirm-fake-pin').fill('');
  await page.getByTestId('confirm-fake-pin').pressSequentially('5678');
  await expectAccessible(page, 'the social sign-up screen');
  await saveScreenshot(page, testInfo, 'account social sign-up');
  await page.getByTestId('confirm-page').getByText('registration', { exact: true }).click();
  await greetingToMain(page, testInfo, 'account social greeting');

  // Another device: the server knows this Apple account, so there is no sign-up screen.
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await second.goto('/');
    await skipPresentation(second);
    await pressInStandIn(await appleStandIn(second, `${id}@example.test`), 'continue');
    await greetingToMain(second, testInfo, 'account social sign-in greeting');
  } finally {
    await other.close();
  }
});

test('a cancelled Apple sign-in leaves the log-in screen as it was, and the button opens the stand-in again', async ({
  page,
}) => {
  // The debug log says when the app has taken the answer: a press before that is ignored, as the
  // sign-in is still underway.
  await page.goto('/?debug');
  await skipPresentation(page);
  const cancelled = () =>
    page.waitForEvent('console', (m) => m.text().includes('Apple sign-in failed: the Apple sign-in was cancelled'));
  let taken = cancelled();
  await pressInStandIn(await appleStandIn(page), 'cancel');
  await taken;
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('confirm-page')).toHaveCount(0);
  // Closing the window is a cancel too.
  taken = cancelled();
  await (await appleStandIn(page)).close();
  await taken;
  await pressInStandIn(await appleStandIn(page), 'cancel');
  await expect(page.getByTestId('login-page')).toBeVisible();
});

test('the log-in screen in night mode', async ({ page }, testInfo) => {
  await page.goto('/?debug');
  await expect(page.getByTestId('present-page')).toBeVisible();
  // The new state is a ready one with nobody signed in: the log-in screen, on the night background.
  await page.evaluate('globalThis.vesk.nightMode(true)');
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(
    await page.getByTestId('login-page').evaluate((el) => getComputedStyle(el as never as Element).backgroundColor),
  ).toBe('rgb(16, 19, 12)');
  await saveScreenshot(page, testInfo, 'account login night');
});
