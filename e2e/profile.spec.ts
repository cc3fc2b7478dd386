// The profile screen in the browser against the dev backend: a user registered through a headless
// device opens the profile from the drawer, changes the name and saves; the machine's answer shows
// as a toast and the drawer's header carries the new name.
import { expect, type Page, test } from '@playwright/test';

import { saveScreenshot } from './screenshots';
import { register, signedInPage } from './signedIn';
import { pageZoom, pinch } from './touch';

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
  const toast = page.getByText('Data was saved successfully', { exact: true });
  await expect(toast).toBeVisible({ timeout: 15_000 });
  // The toast slides in from the top edge; the picture is taken once it is in place.
  await expect.poll(async () => (await toast.boundingBox())?.y ?? -1).toBeGreaterThan(0);
  await page.waitForTimeout(400);
  await saveScreenshot(page, testInfo, 'profile saved');
  // The identity fetched after the save carries the new name: the form is saved again.
  await expect(save).toBeDisabled();

  await page.getByTestId('back').click();
  await expect(page.getByTestId('profile-screen')).toHaveCount(0);
  await page.getByTestId('menu').click();
  await expect(page.getByTestId('drawer-header').getByText('Carol Example', { exact: true })).toBeVisible();
});

test('a user picks a picture, crops it and it becomes the avatar', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(60_000);
  const account = await register(`dave${Date.now().toString(36)}`, baseURL!);
  const page = await signedInPage(browser, account);
  await openProfile(page);
  // A 400 × 300 picture drawn in the page: two colours, so a crop shows.
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    g.fillStyle = '#e53935';
    g.fillRect(0, 0, 200, 300);
    g.fillStyle = '#1e88e5';
    g.fillRect(200, 0, 200, 300);
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-avatar').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });

  await expect(page.getByTestId('crop-screen')).toBeVisible();
  await expect(page.getByText('Crop image', { exact: true })).toBeVisible();
  // It slides up from the bottom; measure once it is in place.
  await expect.poll(async () => (await page.getByTestId('crop-screen').boundingBox())?.y).toBe(0);
  const selection = page.getByTestId('crop-selection');
  await expect(selection).toBeVisible();
  const before = (await selection.boundingBox())!;
  // Dragging the top-left corner to the right and down makes the selection smaller.
  const corner = (await page.getByTestId('crop-topLeft').boundingBox())!;
  await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
  await page.mouse.down();
  await page.mouse.move(corner.x + 60, corner.y + 40, { steps: 8 });
  await saveScreenshot(page, testInfo, 'crop dragging');
  await page.mouse.up();
  const after = (await selection.boundingBox())!;
  expect(after.width).toBeLessThan(before.width - 30);
  expect(after.height).toBeLessThan(before.height - 20);

  // Two fingers spread apart on the selection zoom the view in, up to three times.
  await pinch(page, after.x + after.width / 2, after.y + after.height / 2, 20, 220);
  await expect.poll(async () => (await selection.boundingBox())!.width).toBeGreaterThan(after.width * 1.5);
  expect((await selection.boundingBox())!.width).toBeLessThanOrEqual(after.width * 3 + 1);
  expect(await pageZoom(page)).toBe(1);
  await saveScreenshot(page, testInfo, 'crop zoomed');

  const upload = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes(`hid=${account.hid}`));
  await page.getByTestId('crop-save').click();
  expect((await upload).status()).toBe(200);
  await expect(page.getByTestId('crop-screen')).toHaveCount(0);
  // The avatar server now serves the picture, and the profile's avatar shows it instead of the icon.
  await expect(page.getByTestId('profile-screen').getByTestId('avatar-placeholder')).toHaveCount(0, {
    timeout: 10_000,
  });
  await saveScreenshot(page, testInfo, 'profile new avatar');
});
