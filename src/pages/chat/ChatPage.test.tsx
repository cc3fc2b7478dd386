// The chat screen and its message views through react-native-web in jsdom, on a node Env with
// real machines: the conversation's balloons and order, the input row's button, sending, the PIN
// entries, the settings panel and the "dangerous" switches.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { AuthChatEvent, LockChatEvent, ReadyChatEvent } from '../../bloc/chat/events';
import { type ChatEvent } from '../../bloc/chat/events';
import { S } from '../../i18n';
import { Chat } from '../../model/chat';
import { type Message } from '../../model/message';
import { MessageFormat } from '../../model/messageFormat';
import { User } from '../../model/user';
import { type PushHubClient } from '../../platform/adapters/pushHubClient';
import { createNodeEnv } from '../../platform/node/env';
import { startUp } from '../../startup';
import { EnvContext } from '../../widgets/envContext';
import { type AppScreenContext, ScreenContextContext, StartedContext } from '../blocs';
import { AppNavigation } from '../navigation';
import { ChatPage } from './ChatPage';

const ME = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';
const PEER = '1111111111111111111111111111111111111111';
const CID = '0a1b2c3d4e5f'.padEnd(64, '7');
const KEY = new Uint8Array(32).fill(9);
const utf8 = new TextEncoder();
const closers: Array<() => unknown> = [];

afterEach(async () => {
  cleanup();
  for (const close of closers.splice(0).reverse()) await close();
  vi.restoreAllMocks();
});

async function chatScreen(setUp: (chat: Chat) => Promise<void> | void, event: ChatEvent) {
  const env = createNodeEnv({ config: { pushHubUrl: 'http://127.0.0.1:9/push' } });
  closers.push(() => (env.push as PushHubClient).close());
  const started = await startUp(env);
  const closeTop = vi.fn();
  const context: AppScreenContext = { texts: S.delegate.load('en'), navigation: new AppNavigation(), closeTop };
  const { userBloc, chatBloc } = started;
  started.lookUpChat(context);
  started.lookUpUser(context);
  await waitFor(() => expect(userBloc.state.kind).toBe('PresentUserState'));
  userBloc.hid = ME;
  const chat = new Chat(
    env,
    CID,
    'Hello there',
    new User({ hid: ME, gName: 'me' }),
    0,
    undefined,
    new User({ hid: PEER, gName: 'peer', name: 'Peer' }),
  );
  chat.state = 1;
  chat.sharedKey = KEY;
  await setUp(chat);
  userBloc.chats.set(CID, chat);
  chatBloc.cid = CID;
  const posted: ChatEvent[] = [];
  const add = chatBloc.add.bind(chatBloc);
  vi.spyOn(chatBloc, 'add').mockImplementation((e: ChatEvent) => {
    posted.push(e);
    add(e);
  });
  render(
    <EnvContext.Provider value={env}>
      <StartedContext.Provider value={started}>
        <ScreenContextContext.Provider value={context}>
          <ChatPage />
        </ScreenContextContext.Provider>
      </StartedContext.Provider>
    </EnvContext.Provider>,
  );
  await act(async () => chatBloc.add(event));
  return { env, chat, chatBloc, userBloc, posted, closeTop };
}

async function textMessage(chat: Chat, id: number, hid: string, text: string, status = 1): Promise<Message> {
  const message = await chat.createMessage(hid, utf8.encode(text), MessageFormat.text);
  message.id = id;
  message.status = status;
  return message;
}

describe('the conversation', () => {
  test('shows decrypted texts newest at the bottom, mine on the right, read ones green', async () => {
    await chatScreen(async (chat) => {
      chat.messages = new Map();
      for (const [id, hid, text, status] of [
        [3_000_000, ME, 'three', 0],
        [1_000_000, PEER, 'one', 1],
        [2_000_000, ME, 'two', 1],
      ] as const)
        chat.messages.set(id, await textMessage(chat, id, hid, text, status));
    }, new ReadyChatEvent());
    await waitFor(() =>
      expect(screen.getAllByTestId('message-text').map((t) => t.textContent)).toEqual(['one', 'two', 'three']),
    );
    const style = (id: number) => getComputedStyle(screen.getByTestId(`balloon-${id}`));
    expect(screen.getByTestId('balloon-1000000').getAttribute('aria-label')).toBe('theirs');
    expect(screen.getByTestId('balloon-3000000').getAttribute('aria-label')).toBe('mine');
    expect(style(3_000_000).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(style(2_000_000).backgroundColor).toBe('rgb(92, 165, 149)');
    // Settings: neither lock nor hide is on, so green is lit; no balloon has a "dangerous" switch.
    expect(screen.getByTestId('setting-green_L')).toBeTruthy();
    expect(screen.getByTestId('setting-red_B')).toBeTruthy();
    expect(screen.queryAllByTestId('message-dangerous')).toHaveLength(0);
    expect(screen.getByTestId('chat-flush')).toBeTruthy();
  });

  test('the microphone turns into the send button with text; sending posts the encrypted text', async () => {
    const { chat, posted } = await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    expect(screen.getByTestId('chat-mic')).toBeTruthy();
    expect(screen.getByTestId('chat-kill')).toBeTruthy();
    fireEvent.change(screen.getByTestId('chat-input'), { target: { value: 'h' } });
    expect(screen.getByTestId('chat-send')).toBeTruthy();
    fireEvent.change(screen.getByTestId('chat-input'), { target: { value: '' } });
    expect(screen.getByTestId('chat-mic')).toBeTruthy();
    fireEvent.change(screen.getByTestId('chat-input'), { target: { value: 'hello 👋' } });
    fireEvent.click(screen.getByTestId('chat-send'));
    await waitFor(() => expect(posted.some((e) => e.kind === 'PutMessageEvent')).toBe(true));
    const sent = posted.find((e) => e.kind === 'PutMessageEvent') as unknown as { message: Message };
    expect(new TextDecoder().decode(await chat.encodeBytes(sent.message))).toBe('hello 👋');
    expect(sent.message.hid).toBe(ME);
    await waitFor(() => expect(screen.getByTestId('chat-mic')).toBeTruthy());
  });

  test('with lock and hide on, every balloon has its switch and older texts are masked', async () => {
    await chatScreen(async (chat) => {
      chat.lock = true;
      chat.messageHide = true;
      // The screen reloads the settings from the store at each conversation redraw.
      await chat.setLocal();
      chat.messages = new Map();
      chat.messages.set(1, await textMessage(chat, 1, PEER, 'old'));
      const newest = await textMessage(chat, 2, PEER, 'new');
      newest.dangerous = false;
      chat.messages.set(2, newest);
    }, new ReadyChatEvent());
    await waitFor(() =>
      expect(screen.getAllByTestId('message-text').map((t) => t.textContent)).toEqual(['***', 'new']),
    );
    const switches = screen.getAllByTestId('message-dangerous');
    expect(switches.map((s) => s.getAttribute('aria-label'))).toEqual(['dangerous', 'not dangerous']);
    expect(screen.getByTestId('setting-red_L')).toBeTruthy();
    expect(screen.getByTestId('setting-yellow_L')).toBeTruthy();
    expect(screen.getByTestId('setting-green_B')).toBeTruthy();
  });
});

describe('PIN entry', () => {
  test('a locked chat posts the PIN after exactly 4 digits and clears it', async () => {
    const { posted } = await chatScreen(() => undefined, new LockChatEvent());
    const field = screen.getByTestId('pin-field');
    fireEvent.change(field, { target: { value: '123' } });
    expect(posted.filter((e) => e.kind === 'AuthPinChatEvent')).toHaveLength(0);
    fireEvent.change(field, { target: { value: '1234' } });
    const auth = posted.filter((e) => e.kind === 'AuthPinChatEvent') as unknown as Array<{ pin: string }>;
    expect(auth.map((e) => e.pin)).toEqual(['1234']);
    expect((field as HTMLInputElement).value).toBe('');
  });

  test('an invitation shows the greeting and answers with the PIN and the new public key', async () => {
    const { posted, chat } = await chatScreen((c) => {
      c.state = 0;
      c.sharedKey = undefined;
    }, new AuthChatEvent());
    expect(screen.getByText('Hello there')).toBeTruthy();
    expect(screen.getByText('Invitation')).toBeTruthy();
    fireEvent.change(screen.getByTestId('pin-field'), { target: { value: '4321' } });
    await waitFor(() => expect(posted.some((e) => e.kind === 'RespChatEvent')).toBe(true));
    const resp = posted.find((e) => e.kind === 'RespChatEvent') as unknown as { pin: string; publicKey: Uint8Array };
    expect(resp.pin).toBe('4321');
    expect(resp.publicKey).toHaveLength(32);
    expect(chat.sharedKey).toHaveLength(32);
  });
});
