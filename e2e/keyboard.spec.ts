// The forms and layers as a keyboard user drives them: Enter moves from one field to the next and
// acts on the last, a dialog takes the focus on its default answer and keeps it inside until it
// closes, Escape closes what is open, the focus comes back to where it was, and what a long press
// does on a phone a key does.
import { expect, type Page, test } from '@playwright/test';

import { register, signedInPage } from './signedIn';

/** The element that holds the focus, by its test id or, lacking one, its text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.closest('[data-testid]')?.getAttribute('data-testid') ?? el?.textContent ?? '';
  });
}

/** Whether the focus is inside the element with the test id. */
function focusInside(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement) ?? false,
    testId,
  );
}

test('registration by keyboard: Enter goes through the fields to the password dialog, which Escape cancels and Enter confirms', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByText('skip', { exact: true }).click();
  await page.getByText('registration', { exact: true }).click();
  await expect(page.getByTestId('reg-id')).toBeFocused();
  await page.keyboard.type(`keys${Date.now().toString(36)}`);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('reg-pin')).toBeFocused();
  await page.keyboard.type('1234');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('reg-fake-pin')).toBeFocused();
  await page.keyboard.type('5678');
  await page.keyboard.press('Enter');

  // The dialog holds the focus on Ok; Tab goes round its buttons and never leaves it.
  const dialog = page.getByRole('dialog', { name: 'Remember your pin codes' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Ok' })).toBeFocused();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInside(page, 'reg-dialog')).toBe(true);
  }
  // Escape is Cancel: the form is as it was, with the focus back in its last field.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('reg-fake-pin')).toBeFocused();
  await expect(page.getByTestId('reg-pin')).toHaveValue('1 2 3 4');

  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('button', { name: 'Ok' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('greeting-page')).toBeVisible({ timeout: 15_000 });
});

test('signed in, by keyboard: the drawer, the profile form, the log-out question and the invitation form', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const stamp = Date.now().toString(36);
  const [account, other] = await Promise.all([register(`kate${stamp}`, baseURL!), register(`liam${stamp}`, baseURL!)]);
  const page = await signedInPage(browser, account);

  // The menu opens the drawer with the focus in it; Escape closes it and gives the focus back.
  await page.getByTestId('menu').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('drawer')).toBeVisible();
  await expect.poll(() => focusInside(page, 'drawer')).toBe(true);
  // Tab and Shift+Tab go round the drawer's controls and never reach the screen under it.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focusInside(page, 'drawer-layer'), `after ${key}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('drawer')).toHaveCount(0);
  await expect(page.getByTestId('menu')).toBeFocused();

  // The profile: Enter goes from the name to the e-mail to the phone number, where it saves.
  await page.keyboard.press('Enter');
  await page.getByTestId('drawer-header').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await page.getByTestId('profile-name').focus();
  await page.keyboard.type('Kate');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('profile-email')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('phone')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Data was saved successfully', { exact: true })).toBeVisible();

  // The log-out question holds the focus on its safe answer: Enter there, or Escape, leaves things be.
  const question = page.getByRole('dialog', { name: 'Log out?' });
  for (const key of ['Enter', 'Escape']) {
    await page.getByText('Exit', { exact: true }).click();
    await expect(question).toBeVisible();
    await expect(page.getByTestId('logout-cancel')).toBeFocused();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('logout-confirm');
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByTestId('logout-cancel')).toBeFocused();
    await page.keyboard.press(key);
    await expect(question).toHaveCount(0);
    await expect(page.getByTestId('profile-screen')).toBeVisible();
  }
  await page.getByTestId('back').click();

  // The invitation: Enter goes from the address to the greeting, and there sends the invitation.
  await page.getByTestId('invite').click();
  await expect(page.getByTestId('req-chat-screen')).toBeVisible();
  await page.getByTestId('address').focus();
  await page.keyboard.type(other.veskId);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('greeting')).toBeFocused();
  await page.keyboard.type('Hello');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('Liam');
  await expect(page.getByTestId('greeting')).toHaveValue('Hello\nLiam');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('req-chat-screen')).toHaveCount(0);
  await expect(page.getByText(other.veskId, { exact: true })).toBeVisible();

  // What a long press on a chat does, Delete on the focused row does: the close-chat question,
  // which starts on its safe answer, so Enter there keeps the chat. A right click asks it too.
  const row = page.getByRole('button', { name: new RegExp(other.veskId) });
  const closeQuestion = page.getByRole('dialog', { name: 'Close chat' });
  await row.focus();
  await page.keyboard.press('Delete');
  await expect(closeQuestion).toBeVisible();
  await expect(closeQuestion.getByRole('button', { name: 'NO' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(closeQuestion).toHaveCount(0);
  await expect(row).toBeFocused();
  await row.click({ button: 'right' });
  await expect(closeQuestion).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(closeQuestion).toHaveCount(0);
  await expect(row).toBeVisible();
});
