// The chat screen in the browser against the dev backend: a user of the web app answers an
// invitation from a second user (a headless device in this test process) with the PIN, and the
// two exchange text messages, a picture, a document and a voice recording that each side shows
// decrypted.
//
// Bob's account is made through the debug console's user machine (events are made from the
// classes the machine handles) rather than the registration screen, which has tests of its own;
// from then on he uses the main screen and the chat screen as a user does.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { PutMessageEvent } from '../src/bloc/chat/events';
import { HeadlessDevice } from '../src/device/device';
import { MessageFormat } from '../src/model/messageFormat';
import { chromiumArgs, chromiumPath } from '../playwright.config';
import { saveScreenshot } from './screenshots';
import { pageZoom, pinch } from './touch';

const env = process.env as Record<string, string | undefined>;

/** The code that runs in the page: an event of the class a machine handles under that kind. */
const PAGE_HELPERS = `
  globalThis.__chatTest = {
    event(bloc, kind, ...args) {
      for (const h of bloc.handlers) {
        let probe;
        try { probe = new h.type({}); } catch { continue; }
        if (probe.kind === kind) return new h.type(...args);
      }
      throw new Error('no handler for ' + kind);
    },
  };
`;

async function userField(page: Page, expression: string): Promise<unknown> {
  return page.evaluate(`(() => { const u = globalThis.vesk.userBloc; return ${expression}; })()`);
}

// The recorder needs a microphone: chromium's fake one, allowed without asking.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

const postUser = (page: Page, kind: string, fields: unknown) =>
  page.evaluate(
    `globalThis.vesk.userBloc.add(__chatTest.event(globalThis.vesk.userBloc, ${JSON.stringify(kind)}, ${JSON.stringify(fields)}))`,
  );

const BOB_PIN = '3592';

/** The screen has finished sliding in. */
async function settled(page: Page): Promise<void> {
  await expect.poll(async () => (await page.getByTestId('chat-screen').boundingBox())?.x).toBe(0);
}

/**
 * Bob registers in the browser, Alice (a headless device) invites him, Bob opens the invitation
 * and answers it with his PIN; both sides end in the conversation with the same key.
 */
async function answeredInvitation(page: Page, screenshot?: () => Promise<unknown>) {
  const url = env.VESK_E2E_URL!;
  const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const bob = { id: `bob${stamp}`, password: 'Bob-Pass-q3?', pin: BOB_PIN, fake: '8046' };
  const alice = await HeadlessDevice.start({
    name: 'alice',
    config: { serverPort: Number(env.VESK_E2E_TCP_PORT), pushHubUrl: `${url}push`, requestTimeoutMs: 10_000 },
    timeoutMs: 20_000,
  });
  await page.goto('/?debug');
  await page.waitForFunction(
    () =>
      (globalThis as { vesk?: { userBloc: { state: { kind: string } } } }).vesk?.userBloc.state.kind ===
      'PresentUserState',
  );
  await page.evaluate(PAGE_HELPERS);
  await postUser(page, 'RegistrationUserEvent', {
    userId: bob.id,
    password: bob.password,
    pin: bob.pin,
    fakePin: bob.fake,
  });
  await expect.poll(() => userField(page, `u.hid !== '' && u.state.kind`), { timeout: 20_000 }).toBe('ReadyUserState');
  // The greeting seen: the main screen with the (empty) chat list.
  await postUser(page, 'ViewGreetingEvent', {});
  await expect(page.getByTestId('main-screen')).toBeVisible();

  await alice.register(`alice${stamp}`, 'Alice-Pass-x7!', '4715', '6280');
  await alice.signedIn();
  await alice.invite(bob.id, 'Hello Bob');
  const cid = (await alice.waitForChat('the new chat', (c) => c.state === 0)).cid;
  await alice.openChat(cid);

  // The "NewChat" push refreshes Bob's list; he taps the invitation.
  await page.getByTestId(`chat-${cid}`).click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-confirm')).toBeVisible();
  await expect(page.getByText('Hello Bob', { exact: true })).toBeVisible();
  await expect(page.getByText('Invitation', { exact: true })).toBeVisible();
  await settled(page);
  await screenshot?.();

  await page.getByTestId('pin-field').fill(bob.pin);
  await expect(page.getByTestId('chat-input')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('chat-mic')).toBeVisible();
  // Alice's side agrees the same key once the "UpdateChat" push arrives.
  await alice.waitFor('the chat key at Alice', () => alice.chat?.sharedKey);
  return { alice, cid };
}

test('two users exchange text messages: invitation answered with the PIN, texts shown decrypted', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const { alice, cid } = await answeredInvitation(page, () =>
    saveScreenshot(page, testInfo, 'chat invitation with PIN entry'),
  );
  try {
    // Bob sends a text; it shows in a balloon on the right once the server has it.
    await page.getByTestId('chat-input').fill('Hello Alice, from the browser');
    await expect(page.getByTestId('chat-send')).toBeVisible();
    await page.getByTestId('chat-send').click();
    await expect(page.getByText('Hello Alice, from the browser', { exact: true })).toBeVisible();
    await expect(page.getByTestId('chat-input')).toHaveValue('');
    await alice.waitFor('Bob text at Alice', async () =>
      (await alice.texts()).some((t) => t.text === 'Hello Alice, from the browser'),
    );

    // Alice answers; the "NewMessage" push makes Bob's open chat fetch it, shown decrypted.
    const reply = await alice.send('Hi Bob, Alice here');
    await alice.waitFor('Alice message acknowledged', () => reply.id !== undefined);
    await expect(page.getByText('Hi Bob, Alice here', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('settings-panel')).toBeVisible();
    await saveScreenshot(page, testInfo);

    // Bob locks the chat: every balloon gets its "dangerous" switch, red for new messages.
    await page.getByTestId('setting-red_B').click();
    await expect(page.getByTestId('setting-red_L')).toBeVisible();
    await expect(page.getByTestId('setting-green_B')).toBeVisible();
    const dangerous = (checked: boolean) => page.getByRole('switch', { name: 'dangerous', exact: true, checked });
    await expect(dangerous(true)).toHaveCount(2);
    await dangerous(true).first().click();
    await expect(dangerous(false)).toHaveCount(1);

    // Opened again from the list, the locked chat asks for the PIN first.
    await page.getByTestId('chat-close').click();
    await expect(page.getByTestId('chat-screen')).toHaveCount(0);
    await page.getByTestId(`chat-${cid}`).click();
    await expect(page.getByTestId('chat-auth')).toBeVisible();
    await expect(page.getByText('Enter your pin code', { exact: true })).toBeVisible();
    await settled(page);
    await saveScreenshot(page, testInfo, 'locked chat PIN entry');
    await page.getByTestId('pin-field').fill(BOB_PIN);
    await expect(page.getByText('Hi Bob, Alice here', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(dangerous(false)).toHaveCount(1);

    // At night the emoji panel is dark like the rest of the screen, its headings light.
    await page.evaluate('globalThis.vesk.nightMode(true)');
    await page.getByTestId('chat-emoji').click();
    const heading = page.getByTestId('emoji-panel').getByText('Smileys & Emotion', { exact: true });
    await expect(heading).toBeVisible();
    const colours = await heading.evaluate((el) => {
      let under: Element | null = el;
      while (under && getComputedStyle(under).backgroundColor === 'rgba(0, 0, 0, 0)') under = under.parentElement;
      return { text: getComputedStyle(el).color, under: under ? getComputedStyle(under).backgroundColor : '' };
    });
    expect(colours.under).toBe('rgb(66, 66, 66)');
    expect(colours.text).toMatch(/^rgba?\(255, 255, 255/);
    await saveScreenshot(page, testInfo, 'chat emoji panel at night');
  } finally {
    await alice.stop();
  }
});

test('a picture received is shown again after a reload, from what the device stored', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  const { alice, cid } = await answeredInvitation(page);
  try {
    // A picture of some 50 KB: its bytes fill several of the store's segments.
    const png = readFileSync(path.join(import.meta.dirname, '..', 'assets', 'res', 'image', 'slider', 'en_3.png'));
    const picture = await alice.chat!.createMessage(alice.userBloc.hid, new Uint8Array(png), MessageFormat.png);
    alice.chatBloc.add(new PutMessageEvent(picture));
    await alice.waitFor('the picture acknowledged', () => picture.id !== undefined);
    await expect(page.getByTestId('message-image')).toBeVisible({ timeout: 20_000 });

    await page.reload();
    await page.getByTestId(`chat-${cid}`).click({ timeout: 20_000 });
    await settled(page);
    await expect(page.getByTestId('message-image')).toBeVisible({ timeout: 20_000 });
    const shown = await page.getByTestId('message-image').boundingBox();
    expect(shown!.width).toBeGreaterThan(100);
    await saveScreenshot(page, testInfo);
  } finally {
    await alice.stop();
  }
});

test('a picture, a document and a voice recording go both ways', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  const { alice } = await answeredInvitation(page);
  try {
    // Bob picks a PNG: it is sampled to a JPEG, previewed, and sent with the send button.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat-attach').click();
    await (await chooser).setFiles(path.join(import.meta.dirname, '..', 'assets', 'res', 'image', 'logo.png'));
    await expect(page.getByTestId('chat-picked')).toBeVisible();
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('message-image')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('chat-picked')).toHaveCount(0);
    // A tap enlarges it on a black screen; the back arrow returns to the conversation.
    await page.getByTestId('message-image').click();
    await expect(page.getByTestId('zoomable-image')).toBeVisible();
    await page.waitForTimeout(400);
    await saveScreenshot(page, testInfo, 'picture enlarged');
    // It opens zoomed in to fill the width; two fingers pinching zoom the picture out, not the page.
    const fitted = (await page.getByTestId('zoomable-image').boundingBox())!;
    await pinch(page, 195, 420, 240, 40);
    await expect
      .poll(async () => (await page.getByTestId('zoomable-image').boundingBox())!.width)
      .toBeLessThan(fitted.width * 0.8);
    expect(await pageZoom(page)).toBe(1);
    await page.getByLabel('close', { exact: true }).click();
    await expect(page.getByTestId('zoomable-image')).toHaveCount(0);
    const image = await alice.waitFor('the picture at Alice', () =>
      [...(alice.chat?.messages?.values() ?? [])].find((m) => m.format === MessageFormat.jpeg),
    );
    // Fetched on Alice's side without its bytes; the file itself comes with getFile.
    const aliceChat = alice.chat!;
    const content = await image.initialising(aliceChat, { screenWidth: 400 });
    expect(content.kind).toBe('image');
    if (content.kind === 'image') expect(content.mime).toBe('image/jpeg');

    // Alice sends a PDF; Bob's balloon fetches the file and shows the PDF icon.
    const pdf = await aliceChat.createMessage(
      alice.userBloc.hid,
      new TextEncoder().encode('%PDF-1.4 a'),
      MessageFormat.pdf,
    );
    alice.chatBloc.add(new PutMessageEvent(pdf));
    await alice.waitFor('the PDF acknowledged', () => pdf.id !== undefined);
    await expect(page.getByTestId('message-document-pdf')).toBeVisible({ timeout: 20_000 });

    // Bob holds the microphone: the timer runs; letting go sends the recording.
    const mic = page.getByTestId('chat-mic');
    await mic.hover();
    await page.mouse.down();
    await expect(page.getByTestId('rec-timer')).toBeVisible({ timeout: 5_000 });
    await page.waitForTimeout(1200);
    await page.mouse.up();
    await expect(page.getByTestId('rec-timer')).toHaveCount(0);
    await expect(page.getByTestId('player-play')).toBeVisible({ timeout: 20_000 });
    const voice = await alice.waitFor('the recording at Alice', () =>
      [...(aliceChat.messages?.values() ?? [])].find((m) => m.format === MessageFormat.acc),
    );
    const recorded = await voice.initialising(aliceChat, { screenWidth: 400 });
    expect(recorded.kind).toBe('media');
    if (recorded.kind === 'media') expect(recorded.bytes.length).toBeGreaterThan(100);
    await page.getByTestId('player-play').click();
    await expect(page.getByTestId('player-pause')).toBeVisible();
    await saveScreenshot(page, testInfo);
  } finally {
    await alice.stop();
  }
});
