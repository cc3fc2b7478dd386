// Every screen as a screen-reader or keyboard user meets it: axe-core finds no critical or serious
// fault on any screen state, in either theme, in English and in Russian: the presentation, log-in,
// social sign-up and registration with its password dialog, the greeting, the main screen empty
// and with chats, the notification question, a toast, the drawer, the profile with its country list
// and log-out question, the crop, the invitation, and the chat as an invitation, waiting, a
// conversation (emoji panel, picked and enlarged picture, safety code), locked and at its PIN, with
// the close-chat question. A Russian screen carries no English names. Escape closes each layer it
// opens. Each screen's picture is kept under e2e/screenshots/.
import { expect, type Page, test, type TestInfo } from '@playwright/test';

import { en, labels, ru, type TextKey } from '../src/i18n';
import { accessibilityReport } from './axe';
import { saveScreenshot } from './screenshots';
import { appleStandIn, invitingPeer, pressInStandIn, register, signedInPage } from './signedIn';

// A phone held upright, as a phone's browser lays the page out.
test.use({ isMobile: true });

// Names a Russian screen must not carry: every English label and text that has a Russian one of its own.
const englishOnly = [
  ...(Object.keys(labels.en) as Array<keyof typeof labels.en>)
    .filter((key) => labels.en[key] !== labels.ru[key])
    .map((key) => labels.en[key]),
  ...(Object.keys(en) as TextKey[]).filter((key) => en[key] !== ru[key]).map((key) => en[key]),
];

/** The accessible names on the page that are, or start with, English words the Russian set translates. */
async function englishNames(page: Page): Promise<string[]> {
  const names = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-label]'), (el) => el.getAttribute('aria-label') ?? ''),
  );
  return names.filter((name) => englishOnly.some((word) => name === word || name.startsWith(`${word} `)));
}

/** Checks the screen on show (every finding of the test is reported together) and keeps its picture. */
async function screen(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // A dialog takes its role the frame after it shows, once the platform's modal has marked itself
  // the active one; until then it is a plain element that says it is modal.
  await expect(page.locator('[aria-modal="true"]:not([role])')).toHaveCount(0);
  expect.soft(await accessibilityReport(page), `accessibility of ${name}`).toEqual([]);
  if ((await page.locator('html').getAttribute('lang')) === 'ru')
    expect.soft(await englishNames(page), `English names on ${name}`).toEqual([]);
  await saveScreenshot(page, testInfo, name);
}

/** A pushed screen has finished sliding in. */
async function inPlace(page: Page, testId: string): Promise<void> {
  await expect(page.getByTestId(testId)).toBeVisible();
  await expect.poll(async () => (await page.getByTestId(testId).boundingBox())?.x).toBe(0);
  await expect.poll(async () => (await page.getByTestId(testId).boundingBox())?.y).toBe(0);
}

const texts = {
  en: { next: 'next', done: "let's go", skip: 'skip', registration: 'registration' },
  ru: { next: 'далее', done: 'поехали', skip: 'пропустить', registration: 'Регистрация' },
};

/** Night mode from the developer console, as the drawer's switch sets it. */
async function nightMode(page: Page, on: boolean): Promise<void> {
  await page.evaluate(`globalThis.vesk.nightMode(${on})`);
  // The window behind the screens takes the theme's background with the screens' redraw.
  await expect
    .poll(() => page.evaluate('getComputedStyle(document.body).backgroundColor'))
    .toBe(on ? 'rgb(16, 19, 12)' : 'rgb(205, 205, 205)');
}

/** The dialog that shows the generated password, opened from a filled-in registration form, then cancelled. */
async function rememberDialog(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.getByTestId('reg-id').fill('someone');
  await page.getByTestId('reg-pin').fill('1234');
  await page.getByTestId('reg-fake-pin').fill('5678');
  await page
    .getByTestId('registration-page')
    .getByRole('button', { name: /^(Register|Зарегистрироваться)$/ })
    .click();
  await expect(page.getByTestId('reg-dialog')).toBeVisible();
  await screen(page, testInfo, name);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('reg-dialog')).toHaveCount(0);
}

/** The screen on show in the day theme, then in the night theme, and back to the day. */
async function bothThemes(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await screen(page, testInfo, `${name} day`);
  await nightMode(page, true);
  await screen(page, testInfo, `${name} night`);
  await nightMode(page, false);
}

for (const [lang, locale] of [
  ['en', 'en-US'],
  ['ru', 'ru-RU'],
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('the presentation, the log-in and the registration screens', async ({ page }, testInfo) => {
      await page.goto('/');
      await expect(page.getByTestId('present-page')).toBeVisible();
      expect(await page.locator('html').getAttribute('lang')).toBe(lang);
      for (let n = 1; n <= 5; n++) {
        await expect(page.getByTestId(`slide-${lang}_${n}.png`)).toBeInViewport({ ratio: 0.95 });
        await screen(page, testInfo, `slide ${lang} ${n}`);
        await page.getByText(n < 5 ? texts[lang].next : texts[lang].done, { exact: true }).click();
      }
      await expect(page.getByTestId('login-page')).toBeVisible();
      await screen(page, testInfo, `login ${lang}`);
      await page.getByText(texts[lang].registration, { exact: true }).click();
      await inPlace(page, 'registration-page');
      await screen(page, testInfo, `registration ${lang}`);
      await rememberDialog(page, testInfo, `registration dialog ${lang}`);

      // The same screens on the night background, which the setting keeps across a reload.
      await page.goto('/?debug');
      await expect(page.getByTestId('present-page')).toBeVisible();
      await page.waitForFunction(() => (globalThis as { vesk?: unknown }).vesk !== undefined);
      await nightMode(page, true);
      await page.reload();
      await expect(page.getByTestId(`slide-${lang}_1.png`)).toBeInViewport({ ratio: 0.95 });
      await screen(page, testInfo, `slide ${lang} 1 night`);
      await page.getByText(texts[lang].skip, { exact: true }).click();
      await expect(page.getByTestId('login-page')).toBeVisible();
      await screen(page, testInfo, `login ${lang} night`);
      await page.getByText(texts[lang].registration, { exact: true }).click();
      await inPlace(page, 'registration-page');
      await screen(page, testInfo, `registration ${lang} night`);
      await rememberDialog(page, testInfo, `registration dialog ${lang} night`);
    });
  });
}

test('the social sign-up screen in both themes', async ({ page }, testInfo) => {
  await page.goto('/?debug');
  await page.getByText('skip', { exact: true }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await pressInStandIn(await appleStandIn(page, `sue${Date.now().toString(36)}@example.test`), 'continue');
  await inPlace(page, 'confirm-page');
  await bothThemes(page, testInfo, 'social sign-up');
  await expect(page.getByTestId('confirm-page')).toBeVisible();
});

test('the greeting in both themes', async ({ browser, baseURL }, testInfo) => {
  for (const [lang, locale] of [
    ['en', 'en-US'],
    ['ru', 'ru-RU'],
  ] as const) {
    const account = await register(`greet${lang}${Date.now().toString(36)}`, baseURL!);
    const page = await signedInPage(browser, account, { greeting: false, locale });
    await expect(page.getByTestId(`slide-${lang}_0.png`)).toBeInViewport({ ratio: 0.95 });
    await screen(page, testInfo, `slide ${lang} 0`);
    if (lang === 'en') {
      await nightMode(page, true);
      await expect(page.getByTestId('greeting-page')).toBeVisible();
      await screen(page, testInfo, `slide ${lang} 0 night`);
    }
    await page.context().close();
  }
});

test('the main, drawer, profile, crop, invitation and waiting chat screens, a toast and the dialogs, in both themes', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const stamp = Date.now().toString(36);
  const [account, dora] = await Promise.all([register(`carl${stamp}`, baseURL!), register(`dora${stamp}`, baseURL!)]);
  const page = await signedInPage(browser, account);
  await screen(page, testInfo, 'main empty day');
  await nightMode(page, true);
  await screen(page, testInfo, 'main empty night');
  await nightMode(page, false);
  for (const theme of ['day', 'night'] as const) {
    if (theme === 'night') await nightMode(page, true);
    await expect(page.getByTestId('main-screen')).toBeVisible();
    await page.getByTestId('menu').click();
    await expect(page.getByTestId('drawer')).toBeVisible();
    await screen(page, testInfo, `main drawer ${theme}`);
    // Escape closes the drawer, as it would any layer over the page.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('drawer')).toHaveCount(0);
    await page.getByTestId('menu').click();
    await page.getByTestId('drawer-header').click();
    await inPlace(page, 'profile-screen');
    await screen(page, testInfo, `profile ${theme}`);
    await page.getByTestId('phone-country').click();
    await expect(page.getByTestId('country-dialog')).toBeVisible();
    await screen(page, testInfo, `profile country ${theme}`);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('country-dialog')).toHaveCount(0);
    await page.getByTestId('profile-screen').getByRole('button', { name: 'Exit' }).click();
    await expect(page.getByRole('dialog', { name: 'Log out?' })).toBeVisible();
    await screen(page, testInfo, `log-out question ${theme}`);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-avatar').click();
    await (await chooser).setFiles(`${import.meta.dirname}/../assets/res/image/logo.png`);
    await inPlace(page, 'crop-screen');
    await screen(page, testInfo, `crop ${theme}`);
    await page.getByTestId('crop-screen').getByTestId('back').click();
    await expect(page.getByTestId('crop-screen')).toHaveCount(0);
    await page.getByTestId('back').click();
    await expect(page.getByTestId('profile-screen')).toHaveCount(0);
    await page.getByTestId('invite').click();
    await inPlace(page, 'req-chat-screen');
    await screen(page, testInfo, `invitation ${theme}`);
    if (theme === 'day') {
      // Dora is invited; her chat waits for her answer.
      await page.getByTestId('address').fill(dora.veskId);
      await page.getByTestId('req-chat-screen').getByRole('button', { name: 'Invite' }).click();
    } else await page.getByTestId('back').click();
    await expect(page.getByTestId('req-chat-screen')).toHaveCount(0);
    const row = page.getByRole('button', { name: new RegExp(dora.veskId) });
    await screen(page, testInfo, `main ${theme} invited`);
    await row.click();
    await inPlace(page, 'chat-screen');
    await expect(page.getByTestId('chat-wait')).toBeVisible();
    await screen(page, testInfo, `chat waiting ${theme}`);
    await page.getByTestId('chat-close').click();
    await expect(page.getByTestId('chat-screen')).toHaveCount(0);
    // A long press on the chat asks whether to close it; Escape answers no.
    await row.click({ delay: 800 });
    await expect(page.getByRole('dialog', { name: 'Close chat' })).toBeVisible();
    await screen(page, testInfo, `close chat dialog ${theme}`);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(row).toBeVisible();
    // A toast, left to slide away before the next screen's picture.
    const toast = page.getByText('The service is not working', { exact: true });
    await page.evaluate('globalThis.vesk.error("The service is not working")');
    await expect(toast).toBeInViewport();
    await screen(page, testInfo, `toast ${theme}`);
    await expect(toast).not.toBeInViewport({ timeout: 10_000 });
  }
});

test('the notification question in both themes', async ({ browser, baseURL }, testInfo) => {
  const account = await register(`nora${Date.now().toString(36)}`, baseURL!);
  const page = await signedInPage(browser, account);
  // The test backend's hub has no Web Push set up, so the app has nothing to ask for; a key
  // answered in its place lets the question show, as it does on a hub that has one.
  await page.route('**/push/webpush', (route) =>
    route.fulfill({ json: { publicKey: `B${'A'.repeat(86)}` }, contentType: 'application/json' }),
  );
  await page.reload();
  await expect(page.getByTestId('notification-prompt')).toBeVisible();
  await bothThemes(page, testInfo, 'notification question');
  await page.getByTestId('notifications-not-now').click();
  await expect(page.getByTestId('notification-prompt')).toHaveCount(0);
});

test('the signed-in screens in Russian', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(60_000);
  const stamp = Date.now().toString(36);
  const [account, other] = await Promise.all([register(`ivan${stamp}`, baseURL!), register(`olga${stamp}`, baseURL!)]);
  const page = await signedInPage(browser, account, { locale: 'ru-RU' });
  await screen(page, testInfo, 'main empty ru');
  await page.getByTestId('menu').click();
  await expect(page.getByTestId('drawer')).toBeVisible();
  await screen(page, testInfo, 'main drawer ru');
  await page.getByTestId('drawer-header').click();
  await inPlace(page, 'profile-screen');
  await screen(page, testInfo, 'profile ru');
  await page.getByTestId('phone-country').click();
  await expect(page.getByTestId('country-dialog')).toBeVisible();
  await screen(page, testInfo, 'profile country ru');
  await page.keyboard.press('Escape');
  await page.getByTestId('back').click();
  await page.getByTestId('invite').click();
  await inPlace(page, 'req-chat-screen');
  await screen(page, testInfo, 'invitation ru');
  await page.getByTestId('address').fill(other.veskId);
  await page.getByTestId('req-chat-screen').getByRole('button', { name: ru.openchat }).click();
  await page.getByRole('button', { name: new RegExp(other.veskId) }).click();
  await inPlace(page, 'chat-screen');
  await expect(page.getByTestId('chat-wait')).toBeVisible();
  await screen(page, testInfo, 'chat waiting ru');
});

test('the chat screen in both themes: the invitation, the conversation, its safety code, the locked chat and its PIN', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const stamp = Date.now().toString(36);
  const bob = await register(`bob${stamp}`, baseURL!);
  const page = await signedInPage(browser, bob);
  // Alice, a headless device, invites Bob; he answers with his PIN.
  const { peer: alice, cid } = await invitingPeer(`alice${stamp}`, bob, 'Hello Bob', baseURL!);
  try {
    await page.getByTestId(`chat-${cid}`).click({ timeout: 20_000 });
    await inPlace(page, 'chat-screen');
    await expect(page.getByTestId('chat-confirm')).toBeVisible();
    await bothThemes(page, testInfo, 'chat invitation');
    await page.getByTestId('pin-field').fill('2468');
    await expect(page.getByTestId('chat-input')).toBeVisible({ timeout: 20_000 });
    await alice.waitFor('the chat key at Alice', () => alice.chat?.sharedKey);
    const reply = await alice.send('Hi Bob, Alice here');
    await alice.waitFor('Alice message acknowledged', () => reply.id !== undefined);
    await expect(page.getByText('Hi Bob, Alice here', { exact: true })).toBeVisible({ timeout: 20_000 });
    // From the keyboard: Shift+Enter starts a new line, Enter sends, and the box keeps the focus.
    await page.getByTestId('chat-input').focus();
    await page.keyboard.type('Hello');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Alice');
    await expect(page.getByTestId('chat-input')).toHaveValue('Hello\nAlice');
    await page.keyboard.press('Enter');
    await expect(page.getByText(/^Hello\s+Alice$/)).toBeVisible();
    await expect(page.getByTestId('chat-input')).toHaveValue('');
    await expect(page.getByTestId('chat-input')).toBeFocused();
    // The emoji panel, a picked picture waiting to be sent, the picture in a balloon and enlarged.
    await page.getByTestId('chat-emoji').click();
    await expect(page.getByTestId('emoji-panel')).toBeVisible();
    await bothThemes(page, testInfo, 'chat emoji panel');
    await page.getByTestId('chat-emoji').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat-attach').click();
    await (await chooser).setFiles(`${import.meta.dirname}/../assets/res/image/logo.png`);
    await expect(page.getByTestId('chat-picked')).toBeVisible();
    await bothThemes(page, testInfo, 'chat picture picked');
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('message-image')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('message-image').click();
    await expect(page.getByTestId('zoomable-image')).toBeVisible();
    // It slides in from the right like a pushed screen; its close button ends at the left edge.
    await expect.poll(async () => (await page.getByLabel('close', { exact: true }).boundingBox())?.x).toBe(0);
    // Black in either theme.
    await screen(page, testInfo, 'chat picture enlarged');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('zoomable-image')).toHaveCount(0);
    await page.getByTestId('message-image').click();
    await page.getByLabel('close', { exact: true }).click();
    await expect(page.getByTestId('zoomable-image')).toHaveCount(0);

    for (const theme of ['day', 'night'] as const) {
      if (theme === 'night') await nightMode(page, true);
      await screen(page, testInfo, `chat ${theme}`);
      await page.getByTestId('setting-safety-code').click();
      await expect(page.getByTestId('safety-code-digits')).toBeVisible();
      await screen(page, testInfo, `chat ${theme} safety code`);
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('safety-code')).toHaveCount(0);
      await page.getByTestId(theme === 'day' ? 'setting-red_B' : 'setting-red_L').click();
      await screen(page, testInfo, `chat ${theme} locked`);
      await page.getByTestId('chat-close').click();
      await expect(page.getByTestId('chat-screen')).toHaveCount(0);
      await screen(page, testInfo, `main ${theme}`);
      await page.getByTestId(`chat-${cid}`).click();
      await inPlace(page, 'chat-screen');
      if (theme === 'day') {
        await expect(page.getByTestId('chat-auth')).toBeVisible();
        await bothThemes(page, testInfo, 'chat PIN');
        await page.getByTestId('pin-field').fill('2468');
      }
      await expect(page.getByText('Hi Bob, Alice here', { exact: true })).toBeVisible({ timeout: 20_000 });
    }
  } finally {
    await alice.stop();
  }
});
