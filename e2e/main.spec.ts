// The main screen and the invitation screen in the browser against the dev backend: two users,
// each in a browser context of their own, both with empty lists; one invites the other by Vesk ID
// and both see the new chat in their lists (the invitee through the "NewChat" push).
import { expect, test } from '@playwright/test';

import { MAX_TEXT } from '../src/protocol/commands';
import { saveScreenshot } from './screenshots';
import { register, signedInPage } from './signedIn';

test('a signed-in user invites another by Vesk ID and both see the chat in their lists', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(90_000);
  const stamp = Date.now().toString(36);
  const [alice, bob] = await Promise.all([register(`alice${stamp}`, baseURL!), register(`bob${stamp}`, baseURL!)]);
  const a = await signedInPage(browser, alice);
  const b = await signedInPage(browser, bob);
  await expect(a.getByText('No open chats', { exact: true })).toBeVisible();
  await expect(b.getByText('No open chats', { exact: true })).toBeVisible();
  await saveScreenshot(a, testInfo, 'main empty list');

  // The invitation screen slides up from the bottom.
  await a.getByTestId('invite').click();
  await expect(a.getByText('Vesk ID, phone or e-mail', { exact: true })).toBeVisible();
  await a.getByTestId('address').fill(bob.veskId);
  // A welcome message stops at what the server takes: a longer one would be refused once the
  // screen had closed, and the text lost with it.
  await a.getByTestId('greeting').fill('x'.repeat(MAX_TEXT + 20));
  expect((await a.getByTestId('greeting').inputValue()).length).toBe(MAX_TEXT);
  await a.getByTestId('greeting').fill('Hello Bob');
  // Once the slide is over the screen covers the whole page.
  await expect.poll(async () => (await a.getByTestId('req-chat-screen').boundingBox())?.y).toBe(0);
  await saveScreenshot(a, testInfo, 'main invitation screen');
  // The normal-mode label has a family of its own, which the app loads: a family the browser does
  // not have would draw it in the browser's default serif, unlike every other text.
  const family = await a
    .getByText('Normal mode', { exact: true })
    .evaluate((el) => getComputedStyle(el as never as Element).fontFamily);
  const faces = await a.evaluate(`document.fonts.load('16px ${family.split(',')[0]}').then((f) => f.length)`);
  expect(faces, `the faces loaded for ${family}`).toBeGreaterThan(0);
  await a.getByText('Invite', { exact: true }).click();

  // The screen closes; the inviter's list shows the invitee, the invitee's the inviter.
  await expect(a.getByTestId('req-chat-screen')).toHaveCount(0);
  await expect(a.getByText(bob.veskId, { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(a.getByText('Mode: Normal mode', { exact: true })).toBeVisible();
  await expect(b.getByText(alice.veskId, { exact: true })).toBeVisible({ timeout: 15_000 });
  await saveScreenshot(a, testInfo, 'main inviter list');
  await saveScreenshot(b, testInfo, 'main invitee list');

  // Pulling the list down from its top with the mouse shows the indicator and fetches the list again.
  const list = await b.getByTestId('chat-list').boundingBox();
  await b.mouse.move(list!.x + list!.width / 2, list!.y + 200);
  await b.mouse.down();
  await b.mouse.move(list!.x + list!.width / 2, list!.y + 320, { steps: 12 });
  await expect(b.getByTestId('pull-indicator')).toBeVisible();
  await saveScreenshot(b, testInfo, 'main pull to refresh');
  const refreshed = b.waitForEvent('console', (m) => m.text().includes('AllChatsEvent { isLoading: true'));
  await b.mouse.up();
  await refreshed;
  await expect(b.getByText(alice.veskId, { exact: true })).toBeVisible();

  // The drawer: the user's header and the settings; night mode repaints the screen.
  await b.getByTestId('menu').click();
  await expect(b.getByTestId('drawer')).toBeVisible();
  await expect(b.getByText('Day/Night Modes', { exact: true })).toBeVisible();
  await saveScreenshot(b, testInfo, 'main drawer');
  await b.getByTestId('switch-night').locator('input').click();
  await expect
    .poll(() => b.getByTestId('main-screen').evaluate((el) => getComputedStyle(el as never as Element).backgroundColor))
    .toBe('rgb(16, 19, 12)');
  await saveScreenshot(b, testInfo, 'main drawer night');
});

test('a user is found by a phone number typed in the national layout with its country code', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(90_000);
  const stamp = Date.now().toString(36);
  // A Russian mobile number of this run, kept the way the profile keeps numbers (E.164).
  const digits = String(Date.now() % 10_000_000).padStart(7, '0');
  const phone = `+7912${digits}`;
  const [dora, erik] = await Promise.all([
    register(`dora${stamp}`, baseURL!),
    register(`erik${stamp}`, baseURL!, phone),
  ]);
  const page = await signedInPage(browser, dora);
  await page.getByTestId('invite').click();
  await page.getByTestId('address').fill(`+7 912 ${digits.slice(0, 3)}-${digits.slice(3, 5)}-${digits.slice(5)}`);
  await page.getByText('Invite', { exact: true }).click();
  await expect(page.getByTestId('req-chat-screen')).toHaveCount(0);
  await expect(page.getByText(erik.veskId, { exact: true })).toBeVisible({ timeout: 15_000 });
  await saveScreenshot(page, testInfo, 'main invited by phone');
});
