// The app on a phone: chromium with a phone's settings (a touch screen, the mobile viewport), used
// as a new user uses it. After every screen that slides in the page is exactly the window and the
// screen's buttons are inside it; a long conversation keeps its header, its input row and its
// newest message in view.
import { expect, type Locator, type Page, test } from '@playwright/test';

import { HeadlessDevice } from '../src/device/device';
import { saveScreenshot } from './screenshots';
import { register, signedInPage } from './signedIn';
import { swipe } from './touch';

const env = process.env as Record<string, string | undefined>;

const WINDOW = { width: 390, height: 844 };
const PHONE = { viewport: WINDOW, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
test.use(PHONE);

/** The page is the window: nothing taller or wider to scroll to, the layout viewport not widened. */
async function pageIsTheWindow(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const root = document.documentElement;
        return {
          inner: [window.innerWidth, window.innerHeight],
          page: [root.scrollWidth, root.scrollHeight],
          body: [document.body.scrollWidth, document.body.scrollHeight],
        };
      }),
    )
    .toEqual({
      inner: [WINDOW.width, WINDOW.height],
      page: [WINDOW.width, WINDOW.height],
      body: [WINDOW.width, WINDOW.height],
    });
}

/** Each element lies wholly inside the window. */
async function insideTheWindow(...elements: Locator[]): Promise<void> {
  for (const element of elements) {
    const box = await element.boundingBox();
    expect(box, `${element.toString()} is drawn`).not.toBeNull();
    const { x, y, width, height } = box!;
    expect([x >= 0, y >= 0, x + width <= WINDOW.width, y + height <= WINDOW.height], element.toString()).toEqual([
      true,
      true,
      true,
      true,
    ]);
  }
}

/** The screen has finished sliding in: it sits at the window's left edge. */
async function slidIn(screen: Locator): Promise<void> {
  await expect(screen).toBeVisible();
  await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0);
}

test('registration slides in, then the greeting: each screen is the window and its buttons are in it', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await page.getByText('skip', { exact: true }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByText('registration', { exact: true }).click();
  await slidIn(page.getByTestId('registration-page'));
  await pageIsTheWindow(page);
  await insideTheWindow(page.getByText('Register', { exact: true }));

  await page.getByTestId('reg-id').fill(`phone${Math.random().toString(36).slice(2, 8)}`);
  await page.getByTestId('reg-pin').pressSequentially('1234');
  await page.getByTestId('reg-fake-pin').pressSequentially('5678');
  await page.getByText('Register', { exact: true }).click();
  await page.getByText('Ok', { exact: true }).click();
  await slidIn(page.getByTestId('greeting-page'));
  // The registration screen has slid away on top of it (clipped as well) and is gone.
  await expect(page.getByTestId('registration-page')).toHaveCount(0);
  await pageIsTheWindow(page);
  await insideTheWindow(page.getByText("let's go", { exact: true }));
  await saveScreenshot(page, testInfo, 'phone greeting');
  await page.getByText("let's go", { exact: true }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await pageIsTheWindow(page);
  await insideTheWindow(page.getByTestId('invite'), page.getByTestId('menu'));
});

test('the profile and a chat slide in and back: the page stays the window, the buttons in it', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(60_000);
  const stamp = Date.now().toString(36);
  const [carol, dave] = await Promise.all([register(`carol${stamp}`, baseURL!), register(`dave${stamp}`, baseURL!)]);
  const page = await signedInPage(browser, carol, { context: PHONE });
  await pageIsTheWindow(page);

  await page.getByTestId('menu').click();
  await page.getByTestId('drawer-header').click();
  await slidIn(page.getByTestId('profile-screen'));
  await pageIsTheWindow(page);
  await insideTheWindow(page.getByRole('button', { name: 'Save' }), page.getByTestId('back'));
  await saveScreenshot(page, testInfo, 'phone profile');
  await page.getByTestId('back').click();
  await expect(page.getByTestId('profile-screen')).toHaveCount(0);
  await pageIsTheWindow(page);
  await insideTheWindow(page.getByTestId('invite'));

  // An invitation from the main screen; the invitee need not answer for the chat to open.
  await page.getByTestId('invite').click();
  await page.getByTestId('address').fill(dave.veskId);
  await page.getByText('Invite', { exact: true }).click();
  await expect(page.getByTestId('req-chat-screen')).toHaveCount(0);
  await pageIsTheWindow(page);
  await page.getByText(dave.veskId, { exact: true }).click({ timeout: 15_000 });
  await slidIn(page.getByTestId('chat-screen'));
  await expect(page.getByTestId('chat-wait')).toBeVisible();
  await pageIsTheWindow(page);
  await insideTheWindow(page.getByTestId('chat-app-bar'), page.getByTestId('chat-close'));
  await page.getByTestId('chat-close').click();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  await pageIsTheWindow(page);
  await insideTheWindow(page.getByTestId('invite'), page.getByTestId('menu'));
});

test('a conversation of 40 messages both ways keeps the header, the input row and the newest message in the window', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const stamp = Date.now().toString(36);
  const bob = await register(`bob${stamp}`, baseURL!);
  const alice = await HeadlessDevice.start({
    name: 'alice',
    config: { serverPort: Number(env.VESK_E2E_TCP_PORT), pushHubUrl: new URL('push', baseURL).href },
    timeoutMs: 20_000,
  });
  try {
    await alice.register(`alice${stamp}`, 'Alice-Pass-x7!', '4715', '6280');
    await alice.signedIn();
    const page = await signedInPage(browser, bob, { context: PHONE });
    await alice.invite(bob.veskId, 'Hello Bob');
    const cid = (await alice.waitForChat('the new chat', (c) => c.state === 0)).cid;
    await alice.openChat(cid);
    await page.getByTestId(`chat-${cid}`).click({ timeout: 20_000 });
    await expect(page.getByTestId('chat-confirm')).toBeVisible();
    await page.getByTestId('pin-field').fill(bob.pin);
    await expect(page.getByTestId('chat-input')).toBeVisible({ timeout: 20_000 });
    await alice.waitFor('the chat key at Alice', () => alice.chat?.sharedKey);

    const input = page.getByTestId('chat-input');
    const inView = async (newest: string) => {
      await expect(page.getByText(newest, { exact: true })).toBeVisible({ timeout: 20_000 });
      await pageIsTheWindow(page);
      await insideTheWindow(
        page.getByTestId('chat-app-bar'),
        input,
        page.getByTestId('chat-attach'),
        page.getByText(newest, { exact: true }),
      );
    };
    for (let i = 1; i <= 20; i++) {
      // Bob's own, through the input row; the newest stays in view while the send's progress
      // line comes and goes.
      await input.fill(`Bob says ${i}`);
      await page.getByTestId('chat-send').click();
      await inView(`Bob says ${i}`);
      const reply = await alice.send(`Alice answers ${i} with a text long enough to wrap onto a second line`);
      await alice.waitFor(`Alice's message ${i} acknowledged`, () => reply.id !== undefined);
      await inView(`Alice answers ${i} with a text long enough to wrap onto a second line`);
    }
    await saveScreenshot(page, testInfo, 'phone conversation of 40');

    // The settings panel covers no message's text or time.
    const panel = (await page.getByTestId('settings-panel').boundingBox())!;
    for (const element of await page.locator('[data-testid="message-text"], [data-testid="message-date"]').all()) {
      const box = await element.boundingBox();
      if (!box || box.y + box.height < panel.y || box.y > panel.y + panel.height) continue;
      expect(box.x + box.width, (await element.textContent()) ?? undefined).toBeLessThanOrEqual(panel.x);
    }

    // A finger scrolls back to the oldest message, and down to the newest again.
    const oldest = page.getByText('Bob says 1', { exact: true });
    await expect(async () => {
      await swipe(page, 150, 250, 750);
      await expect(oldest).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 20_000 });
    await saveScreenshot(page, testInfo, 'phone conversation scrolled up');
    // Written from far back, a message is sent and shown where the user can see it went.
    await input.fill('Bob writes from far back');
    await page.getByTestId('chat-send').click();
    await expect(page.getByText('Bob writes from far back', { exact: true })).toBeInViewport({ timeout: 20_000 });
    const newest = page.getByText(/^Alice answers 20 /);
    await expect(async () => {
      await swipe(page, 150, 750, 250);
      await expect(newest).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 20_000 });
  } finally {
    await alice.stop();
  }
});
