// Two users, each in a browser context of their own, open the chat between them and compare its
// safety code: the sheet of the settings panel shows the same 12 groups and QR code on both screens,
// and the QR code, read from the screenshot by a QR reader (zbarimg), holds the 60 digits.
import { execFileSync } from 'node:child_process';

import { expect, type Page, test } from '@playwright/test';

import { saveScreenshot } from './screenshots';
import { register, signedInPage } from './signedIn';

/** The groups the safety code sheet shows, as the screen reader reads them. */
async function shownCode(page: Page): Promise<string> {
  await page.getByTestId('setting-safety-code').click();
  const digits = page.getByTestId('safety-code-digits');
  await expect(digits).toBeVisible();
  await expect(page.getByTestId('safety-code-qr')).toBeVisible();
  return (await digits.getAttribute('aria-label')) ?? '';
}

test('both users of a chat see the same safety code with its QR code in the chat settings', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(90_000);
  const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const [alice, bob] = await Promise.all([register(`alice${stamp}`, baseURL!), register(`bob${stamp}`, baseURL!)]);
  const a = await signedInPage(browser, alice);
  const b = await signedInPage(browser, bob);

  await a.getByTestId('invite').click();
  await a.getByTestId('address').fill(bob.veskId);
  await a.getByText('Invite', { exact: true }).click();
  await expect(a.getByTestId('req-chat-screen')).toHaveCount(0);

  // Bob accepts with his PIN; Alice opens the chat once it is accepted and agrees the same key.
  await b.getByText(alice.veskId, { exact: true }).click({ timeout: 15_000 });
  await b.getByTestId('pin-field').fill('2468');
  await expect(b.getByTestId('chat-input')).toBeVisible({ timeout: 20_000 });
  await a.getByText(bob.veskId, { exact: true }).click({ timeout: 15_000 });
  await expect(a.getByTestId('chat-input')).toBeVisible({ timeout: 20_000 });
  // A message both ways proves the key agreed on both sides.
  await b.getByTestId('chat-input').fill('Compare the code?');
  await b.getByTestId('chat-send').click();
  await expect(a.getByText('Compare the code?', { exact: true })).toBeVisible({ timeout: 20_000 });

  const atAlice = await shownCode(a);
  const atBob = await shownCode(b);
  expect(atAlice).toMatch(/^\d{5}( \d{5}){11}$/);
  expect(atBob).toBe(atAlice);
  for (const page of [a, b]) {
    await expect(page.getByText(/^Compare this code with the one on the other person's screen/)).toBeVisible();
    await expect(page.getByTestId('safety-code-changed')).toHaveCount(0);
  }
  const shots = [
    await saveScreenshot(a, testInfo, 'chat settings safety code'),
    await saveScreenshot(b, testInfo, 'chat settings safety code other side'),
  ];
  for (const shot of shots)
    expect(execFileSync('zbarimg', ['--quiet', '--raw', shot], { encoding: 'utf8', stdio: 'pipe' }).trim()).toBe(
      atAlice.replaceAll(' ', ''),
    );

  await a.getByTestId('safety-code-close').click();
  await expect(a.getByTestId('safety-code')).toHaveCount(0);
  await expect(a.getByTestId('chat-input')).toBeVisible();
});
