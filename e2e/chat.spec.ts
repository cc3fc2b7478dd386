// The chat screen in the browser against the dev backend: a user of the web app answers an
// invitation from a second user (a headless device in this test process) with the PIN, and the
// two exchange text messages that each side shows decrypted.
//
// The main screen is not there yet, so the page is driven the way the main screen drives it:
// through the debug console's machines (events are made from the classes the machines handle)
// and the shell's screen context, found in the React tree.
import { expect, type Page, test } from '@playwright/test';

import { HeadlessDevice } from '../src/device/device';
import { saveScreenshot } from './screenshots';

const env = process.env as Record<string, string | undefined>;

/** The code that runs in the page: find an event class by its kind, and the shell's screen context. */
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
    context() {
      const el = document.querySelector('[data-testid="start-screen"]');
      const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
      for (let f = el[key]; f; f = f.return) {
        const v = f.memoizedProps && f.memoizedProps.value;
        if (v && v.navigation && typeof v.closeTop === 'function') return v;
      }
      throw new Error('no screen context');
    },
  };
`;

async function userField(page: Page, expression: string): Promise<unknown> {
  return page.evaluate(`(() => { const u = globalThis.vesk.userBloc; return ${expression}; })()`);
}

test('two users exchange text messages: invitation answered with the PIN, texts shown decrypted', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const url = env.VESK_E2E_URL!;
  const stamp = Date.now().toString(36);
  const bob = { id: `bob${stamp}`, password: 'Bob-Pass-q3?', pin: '3592', fake: '8046' };
  const alice = await HeadlessDevice.start({
    name: 'alice',
    config: { serverPort: Number(env.VESK_E2E_TCP_PORT), pushHubUrl: `${url}push`, requestTimeoutMs: 10_000 },
    timeoutMs: 20_000,
  });
  try {
    // Bob registers in the browser.
    await page.goto('/?debug');
    await page.waitForFunction(`globalThis.vesk && globalThis.vesk.userBloc.state.kind === 'PresentUserState'`);
    await page.evaluate(PAGE_HELPERS);
    await page.evaluate(
      `globalThis.vesk.userBloc.add(__chatTest.event(globalThis.vesk.userBloc, 'RegistrationUserEvent', ${JSON.stringify(
        { userId: bob.id, password: bob.password, pin: bob.pin, fakePin: bob.fake },
      )}))`,
    );
    await expect
      .poll(() => userField(page, `u.hid !== '' && u.state.kind`), { timeout: 20_000 })
      .toBe('ReadyUserState');

    // Alice registers on her device and invites Bob.
    await alice.register(`alice${stamp}`, 'Alice-Pass-x7!', '4715', '6280');
    await alice.signedIn();
    await alice.invite(bob.id, 'Hello Bob');
    const cid = (await alice.waitForChat('the new chat', (c) => c.state === 0)).cid;
    await alice.openChat(cid);

    // Bob's list is fetched again (as the main screen does on a push) until the invitation is in it.
    await expect
      .poll(
        async () => {
          await page.evaluate(
            `globalThis.vesk.userBloc.add(__chatTest.event(globalThis.vesk.userBloc, 'AllChatsEvent', { isLoading: false, resetOpen: false }))`,
          );
          return userField(page, `u.getChatFromCid(${JSON.stringify(cid)}) !== undefined`);
        },
        { timeout: 20_000, intervals: [500] },
      )
      .toBe(true);

    // The main screen's tap on the chat: settings and keys loaded, the chat selected, the screen pushed.
    await page.evaluate(`(async () => {
      const { userBloc, chatBloc } = globalThis.vesk;
      await userBloc.getChatFromCid(${JSON.stringify(cid)}).getLocal();
      chatBloc.add(__chatTest.event(chatBloc, 'InitialChatEvent', ${JSON.stringify(cid)}));
      void __chatTest.context().navigation.push('chat', 'right');
    })()`);
    await expect(page.getByTestId('chat-confirm')).toBeVisible();
    await expect(page.getByText('Hello Bob', { exact: true })).toBeVisible();
    await expect(page.getByText('Invitation', { exact: true })).toBeVisible();
    await saveScreenshot(page, testInfo, 'chat invitation with PIN entry');

    await page.getByTestId('pin-field').fill(bob.pin);
    await expect(page.getByTestId('chat-input')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('chat-mic')).toBeVisible();
    // Alice's side agrees the same key once the "UpdateChat" push arrives.
    await alice.waitFor('the chat key at Alice', () => alice.chat?.sharedKey);

    // Bob sends a text; it shows in a white balloon on the right once the server has it.
    await page.getByTestId('chat-input').fill('Hello Alice, from the browser');
    await expect(page.getByTestId('chat-send')).toBeVisible();
    await page.getByTestId('chat-send').click();
    const mine = page.getByText('Hello Alice, from the browser', { exact: true });
    await expect(mine).toBeVisible();
    await expect(page.getByTestId('chat-input')).toHaveValue('');
    await alice.waitFor('Bob text at Alice', async () =>
      (await alice.texts()).some((t) => t.text === 'Hello Alice, from the browser'),
    );

    // Alice answers; Bob's screen fetches (as on resuming the app) and shows it decrypted.
    const reply = await alice.send('Hi Bob, Alice here');
    await alice.waitFor('Alice message acknowledged', () => reply.id !== undefined);
    await page.evaluate(`globalThis.vesk.chatBloc.add(__chatTest.event(globalThis.vesk.chatBloc, 'GetChatEvent'))`);
    await expect(page.getByText('Hi Bob, Alice here', { exact: true })).toBeVisible({ timeout: 20_000 });
    // The fetch reported Bob's read; his own message turns green once Alice reads it.
    await alice.waitFor('Alice has Bob text read', async () => (await alice.texts()).length === 2);
    await expect(page.getByTestId('settings-panel')).toBeVisible();
    await saveScreenshot(page, testInfo);
  } finally {
    await alice.stop();
  }
});
