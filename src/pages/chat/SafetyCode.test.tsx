// The safety code sheet of the chat settings: the code of the chat's keys, a changed code shown as
// changed until the user has compared it, and no code for a chat whose key this device lacks.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';

import { Chat, chatKeys } from '../../model';
import { createNodeEnv } from '../../platform/node/env';
import { EnvContext } from '../../widgets';
import { SafetyCodeButton } from './SafetyCode';

afterEach(cleanup);

const HID = 'a1'.repeat(20);

async function sheet(prepare: (chat: Chat) => Promise<void>) {
  const env = createNodeEnv();
  const chat = await Chat.create(env, HID, '', '');
  await prepare(chat);
  render(
    <EnvContext.Provider value={env}>
      <SafetyCodeButton chat={chat} />
    </EnvContext.Provider>,
  );
  await act(async () => screen.getByTestId('setting-safety-code').click());
  return { env, chat };
}

const digits = async () => (await screen.findByTestId('safety-code-digits')).getAttribute('aria-label');

test('a code other than the known one is shown as changed until the user has compared it', async () => {
  const { env, chat } = await sheet(async (c) => {
    const peer = await c.env.crypto.x25519KeyPair();
    await c.confirm(peer.publicKey);
    // The code known before: another key's.
    await c.env.store.setString(chatKeys.safetyCode(c.cid), '1'.repeat(60));
  });
  const groups = (await chat.safetyCode())!.groups;
  expect(await digits()).toBe(groups.join(' '));
  expect(screen.getByTestId('safety-code-changed').textContent).toContain('The safety code of this chat has changed');
  await act(async () => screen.getByTestId('safety-code-accept').click());
  expect(screen.queryByTestId('safety-code-changed')).toBeNull();
  expect(await env.store.getString(chatKeys.safetyCode(chat.cid))).toBe(groups.join(''));
  await act(async () => screen.getByTestId('safety-code-close').click());
  expect(screen.queryByTestId('safety-code')).toBeNull();
});

test('a chat whose invited key this device did not keep has no code to show', async () => {
  await sheet(async () => undefined);
  expect(await screen.findByText(/did not keep the key this chat was agreed with/)).toBeTruthy();
  expect(screen.queryByTestId('safety-code-digits')).toBeNull();
});
