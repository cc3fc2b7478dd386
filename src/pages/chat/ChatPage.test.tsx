// The chat screen and its message views through react-native-web in jsdom, on a node Env with
// real machines: the conversation's balloons and order, the input row's button, sending, the PIN
// entries, the settings panel and the "dangerous" switches.
import { NavigationContext, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, cleanup, createEvent, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import {
  AuthChatEvent,
  InitialChatEvent,
  LockChatEvent,
  ReadyChatEvent,
  RejectChatEvent,
  type ResendMessageEvent,
  type UpdateSecureMessageEvent,
} from '../../bloc/chat/events';
import { ReadyUserEvent } from '../../bloc/user/events';
import { type ChatEvent } from '../../bloc/chat/events';
import {
  ActiveChatState,
  AuthChatState,
  type ChatState,
  LoadingChatState,
  LoadMessageChatState,
} from '../../bloc/chat/states';
import { S } from '../../i18n';
import { Chat } from '../../model/chat';
import { type Message } from '../../model/message';
import { MessageFormat } from '../../model/messageFormat';
import { User } from '../../model/user';
import { type PushHubClient } from '../../platform/adapters/pushHubClient';
import { createNodeEnv } from '../../platform/node/env';
import { type Env } from '../../platform/ports/env';
import { startUp } from '../../startup';
import { EnvContext } from '../../widgets/envContext';
import { appScreenContext, type AppScreenContext, ScreenContextContext, StartedContext } from '../blocs';
import { AppNavigation } from '../navigation';
import { ChatPage } from './ChatPage';
import { initScale } from './imageViews';
import { recordingTime } from './RecTimerWidget';
import { type ScriptedPicker } from '../../platform/node/picker';
import { ScriptedPlayback, type ScriptedPlayer, type ScriptedRecorder } from '../../platform/node/audio';
import { PlaybackAnswer } from '../../platform/ports/audio';
import { type RecordingVibration } from '../../platform/node/vibration';
import { type LifecycleHandler } from '../../platform/ports/lifecycle';

/**
 * ME is written into userBloc.hid by chatScreen, so a message created with this hid is drawn as
 * mine and one with PEER as theirs. The two must stay different, or the side and colour checks
 * below lose their meaning.
 */
const ME = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';
const PEER = '1111111111111111111111111111111111111111';
/**
 * Twelve typed characters padded with 52 sevens to a length of 64. lockedChat derives its own id
 * by swapping the leading 0a for b0, so the typed part must keep starting with 0a or both chats
 * would share one key in userBloc.chats.
 */
const CID = '0a1b2c3d4e5f'.padEnd(64, '7');
const KEY = new Uint8Array(32).fill(9);
const utf8 = new TextEncoder();
/**
 * Clean-up functions pushed while a test runs. They are kept outside chatScreen because a test may
 * fail before it gets anything returned, and the connection still has to be closed.
 */
const closers: Array<() => unknown> = [];

// The screen is unmounted before the push client under it is closed, and the spies are taken off
// last. splice(0) empties the list while handing it over, so a function pushed by one test is not
// run again after the next; reverse closes the latest opened first.
afterEach(async () => {
  cleanup();
  for (const close of closers.splice(0).reverse()) await close();
  vi.restoreAllMocks();
});

/**
 * Builds a started environment, puts one chat into it and shows the page, then posts the given
 * event. The returned posted list keeps growing while the test runs, and it already holds the
 * opening event, which is why tests filter it by kind or look only at its end.
 */
async function chatScreen(
  setUp: (chat: Chat) => Promise<void> | void,
  event: ChatEvent,
  /** Whether the screen is the top one, when it is shown in a navigator. */
  focused?: () => boolean,
) {
  // The push hub address is a loopback one, so the tests do not depend on an outside hub. The
  // client is still closed after the test through closers.
  const env = createNodeEnv({ config: { pushHubUrl: 'http://127.0.0.1:9/push' } });
  closers.push(() => (env.push as PushHubClient).close());
  const started = await startUp(env);
  const closeTop = vi.fn();
  // The spread comes first so that the spy replaces the real closeTop. Tests can then see that the
  // page asked to be closed, though no navigator is there to do it.
  const context: AppScreenContext = { ...appScreenContext(new AppNavigation(), S.delegate.load('en')), closeTop };
  const { userBloc, chatBloc } = started;
  started.lookUpChat(context);
  started.lookUpUser(context);
  // The user machine starts up on its own time. Waiting for its state here means the hid and the
  // chat are put into a machine that has already reached PresentUserState, not one still on its
  // way there.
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
  // The defaults describe an open chat with a shared key. They are set before setUp runs, so that
  // setUp can create messages at once, or undo them as the invitation test does with state 0 and
  // no key.
  chat.state = 1;
  chat.sharedKey = KEY;
  // Awaited before the chat is registered, because creating messages and storing settings are
  // asynchronous; the page must not be drawn from a half-filled chat.
  await setUp(chat);
  userBloc.chats.set(CID, chat);
  chatBloc.cid = CID;
  const posted: ChatEvent[] = [];
  // The real method is bound before the spy replaces it. Calling chatBloc.add inside the
  // replacement would end in endless recursion; this way each event is recorded and still reaches
  // the machine.
  const add = chatBloc.add.bind(chatBloc);
  vi.spyOn(chatBloc, 'add').mockImplementation((e: ChatEvent) => {
    posted.push(e);
    add(e);
  });
  const open = () =>
    render(
      <EnvContext.Provider value={env}>
        <StartedContext.Provider value={started}>
          <ScreenContextContext.Provider value={context}>
            {focused ? (
              <NavigationContext.Provider value={{ isFocused: focused } as unknown as NavigationProp<ParamListBase>}>
                <ChatPage />
              </NavigationContext.Provider>
            ) : (
              <ChatPage />
            )}
          </ScreenContextContext.Provider>
        </StartedContext.Provider>
      </EnvContext.Provider>,
    );
  open();
  if (event instanceof ReadyChatEvent) {
    // A redraw acts only on a conversation already on screen: put it there as the machine does
    // once the chat is open. How the machine gets there is for its own tests.
    await act(async () => (chatBloc as unknown as { emit(state: ChatState): void }).emit(new ActiveChatState()));
  }
  // Goes through the spy, so this event is the first entry in posted. The state emitted above for
  // a ReadyChatEvent is not an event and leaves no entry.
  await act(async () => chatBloc.add(event));
  return { env, chat, chatBloc, userBloc, posted, closeTop, open };
}

/**
 * Makes a message through the chat itself, so the page has to go through its usual preparation to
 * show the text. The id and status are then set by hand; callers that put the message in a map
 * must use the same id as its key. Status 1 is the one drawn green for my own messages, 0 the
 * white one.
 */
async function textMessage(chat: Chat, id: number, hid: string, text: string, status = 1): Promise<Message> {
  const message = await chat.createMessage(hid, utf8.encode(text), MessageFormat.text);
  message.id = id;
  message.status = status;
  return message;
}

/**
 * The balloons' texts top to bottom as the screen shows them: the list is drawn flipped
 * (newest first in the page, at the bottom on the screen).
 */
function textsShown(): string[] {
  // Guards the reverse below: the page holds the newest message first, and only the vertical flip
  // puts it at the bottom. If the flip were dropped, reversing the texts would report an order the
  // user does not see.
  expect(getComputedStyle(screen.getByTestId('message-list')).transform).toBe('scaleY(-1)');
  return screen
    .getAllByTestId('message-text')
    .map((t) => t.textContent ?? '')
    .reverse();
}

/** A second chat, open (state 1) and locked, invited by the peer. */
function lockedChat(env: Env): Chat {
  // Compared with the chat in chatScreen the two users change places, so here PEER stands where ME
  // stood. No shared key and no messages are set; a test that wants a readable text behind the
  // lock must add both. The lock is only on the object until the test calls setLocal.
  const chat = new Chat(env, CID.replace('0a', 'b0'), '', new User({ hid: PEER }), 0, undefined, new User({ hid: ME }));
  chat.state = 1;
  chat.lock = true;
  return chat;
}

/** Holds every read of a chat setting (lock, hide) until the returned function is called. */
function slowSettings(env: Env): () => void {
  // The promise executor runs at once, so release is already the real resolver when it is
  // returned; the empty function only satisfies the type. The promise stays resolved afterwards,
  // so reads that come after the release go through without a further wait.
  let release = () => undefined as void;
  const slow = new Promise<void>((resolve) => (release = resolve));
  // Bound before the spy is installed, so the delayed version can still read the stored value once
  // the wait is over.
  const getBool = env.store.getBool.bind(env.store);
  vi.spyOn(env.store, 'getBool').mockImplementation(async (key) => {
    await slow;
    return getBool(key);
  });
  return release;
}

describe('the conversation', () => {
  test('shows decrypted texts newest at the bottom, mine on the right, read ones green', async () => {
    await chatScreen(async (chat) => {
      // The messages go in as 3, 1 and 2 million. A Map keeps insertion order, so the expected
      // one, two, three shows that the page orders by id rather than by arrival in the map.
      chat.messages = new Map();
      for (const [id, hid, text, status] of [
        [3_000_000, ME, 'three', 0],
        [1_000_000, PEER, 'one', 1],
        [2_000_000, ME, 'two', 1],
      ] as const)
        chat.messages.set(id, await textMessage(chat, id, hid, text, status));
    }, new ReadyChatEvent());
    // Texts appear only after each balloon has prepared its message asynchronously, hence the
    // wait. The style checks after it rely on the balloons being there.
    await waitFor(() => expect(textsShown()).toEqual(['one', 'two', 'three']));
    const style = (id: number) => getComputedStyle(screen.getByTestId(`balloon-${id}`));
    expect(screen.getByTestId('balloon-1000000').getAttribute('aria-label')).toBe('theirs');
    expect(screen.getByTestId('balloon-3000000').getAttribute('aria-label')).toBe('mine');
    // Message 3000000 is mine with status 0 and stays white; 2000000 is mine with status 1 and is
    // green.
    expect(style(3_000_000).backgroundColor).toBe('rgb(255, 255, 255)');
    // A darker green than 0xFF5CA595, so that the white text on it reads at 4.5:1 or more.
    expect(style(2_000_000).backgroundColor).toBe('rgb(47, 125, 99)');
    // Settings: neither lock nor hide is on, so green is lit; no balloon has a "dangerous" switch.
    expect(screen.getByTestId('setting-green_L')).toBeTruthy();
    expect(screen.getByTestId('setting-red_B')).toBeTruthy();
    expect(screen.queryAllByTestId('message-dangerous')).toHaveLength(0);
    expect(screen.getByTestId('chat-flush')).toBeTruthy();
  });

  test('a long conversation draws and decrypts only the newest messages, the newest at the bottom', async () => {
    const count = 1000;
    const { chat } = await chatScreen(async (c) => {
      c.messages = new Map();
      // Ids run from 1 to 1000 and the text repeats the id, so a text alone tells which message a
      // balloon shows.
      for (let id = 1; id <= count; id++) c.messages.set(id, await textMessage(c, id, PEER, `text ${id}`));
    }, new ReadyChatEvent());
    await waitFor(() => expect(textsShown().at(-1)).toBe(`text ${count}`));
    // The number drawn depends on the list, so the test sets just an upper limit and works from
    // the number found. With 20 drawn, for example, the expected texts would run from 1000 - 20 +
    // 1 = 981 up to 1000, without a gap.
    const drawn = screen.getAllByTestId('message-text').length;
    expect(drawn).toBeLessThan(50);
    // Newest at the bottom, in order, with nothing left out between them.
    expect(textsShown()).toEqual(Array.from({ length: drawn }, (_, i) => `text ${count - drawn + 1 + i}`));
    // Only the drawn balloons prepared their messages.
    const prepared = [...chat.messages!.values()].filter((m) => m.content !== undefined).length;
    // A message has no content until a balloon has prepared it, so counting those with content
    // tells how many were decrypted. A page that prepared the whole conversation up front would
    // give 1000 here.
    expect(prepared).toBe(drawn);
  });

  test('a record replaced under the same id by a fetch is prepared again', async () => {
    const { chat, chatBloc } = await chatScreen(async (c) => {
      c.messages = new Map([[1, await textMessage(c, 1, PEER, 'one')]]);
    }, new ReadyChatEvent());
    await waitFor(() => expect(screen.getByTestId('message-text').textContent).toBe('one'));
    // The id and so the balloon's identity stay the same while the record is a new object. A view
    // that remembered its prepared text by id alone would go on showing the old one.
    chat.messages!.set(1, await textMessage(chat, 1, PEER, 'uno'));
    // Changing the map tells nobody; it is the event that makes the page draw again.
    await act(async () => chatBloc.add(new ReadyChatEvent()));
    await waitFor(() => expect(screen.getByTestId('message-text').textContent).toBe('uno'));
  });

  test('the microphone turns into the send button with text; sending posts the encrypted text', async () => {
    const { chat, posted } = await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    expect(screen.getByTestId('chat-mic')).toBeTruthy();
    expect(screen.getByTestId('chat-kill')).toBeTruthy();
    // The button follows the text in both directions: one letter brings the send button, and
    // clearing the field brings the microphone back.
    fireEvent.change(screen.getByTestId('chat-input'), { target: { value: 'h' } });
    expect(screen.getByTestId('chat-send')).toBeTruthy();
    fireEvent.change(screen.getByTestId('chat-input'), { target: { value: '' } });
    expect(screen.getByTestId('chat-mic')).toBeTruthy();
    // The emoji lies outside the basic plane, as a surrogate pair in the string and four bytes in
    // UTF-8. Getting it back unchanged shows that the text is encoded by characters and not by
    // string units.
    fireEvent.change(screen.getByTestId('chat-input'), { target: { value: 'hello 👋' } });
    fireEvent.click(screen.getByTestId('chat-send'));
    await waitFor(() => expect(posted.some((e) => e.kind === 'PutMessageEvent')).toBe(true));
    const sent = posted.find((e) => e.kind === 'PutMessageEvent') as unknown as { message: Message };
    // Despite its name, encodeBytes gives back the plain bytes of a message here; the test decodes
    // them to the typed text.
    expect(new TextDecoder().decode(await chat.encodeBytes(sent.message))).toBe('hello 👋');
    expect(sent.message.hid).toBe(ME);
    // The microphone returns only when the field is empty, so this also shows that sending cleared
    // the text.
    await waitFor(() => expect(screen.getByTestId('chat-mic')).toBeTruthy());
  });

  test('a message not sent is the newest, marked, and a tap on the mark sends it again', async () => {
    const { posted } = await chatScreen(async (chat) => {
      chat.messages = new Map([[1, await textMessage(chat, 1, PEER, 'sent')]]);
      const unsent = await textMessage(chat, 0, ME, 'not yet', 0);
      // textMessage wants a number, so 0 is passed and then removed. Without an id the balloon is
      // found by its localId instead, which is the 32-character string looked up in the test id
      // below.
      unsent.id = undefined;
      unsent.localId = 'ab'.repeat(16);
      chat.unsent = [unsent];
    }, new ReadyChatEvent());
    // The unsent message comes from a list of its own and has no id to be ordered by, yet it is
    // placed after the stored ones.
    await waitFor(() => expect(textsShown()).toEqual(['sent', 'not yet']));
    const mark = screen.getByTestId('message-not-sent');
    expect(mark.textContent).toBe('Not sent. Tap to retry.');
    expect(within(screen.getByTestId(`balloon-${'ab'.repeat(16)}`)).getByTestId('message-not-sent')).toBe(mark);
    fireEvent.click(mark);
    const resent = posted.filter((e): e is ResendMessageEvent => e.kind === 'ResendMessageEvent');
    expect(resent.map((e) => e.message?.localId)).toEqual(['ab'.repeat(16)]);
  });

  test('with lock and hide on, every balloon has its switch and older texts are masked', async () => {
    const { posted } = await chatScreen(async (chat) => {
      chat.lock = true;
      chat.messageHide = true;
      // The screen reloads the settings from the store at each conversation redraw.
      await chat.setLocal();
      chat.messages = new Map();
      chat.messages.set(1, await textMessage(chat, 1, PEER, 'old'));
      const newest = await textMessage(chat, 2, PEER, 'new');
      // Only the newest message is switched off by hand. The older one keeps the value it was
      // created with, which the first switch then shows as checked.
      newest.dangerous = false;
      chat.messages.set(2, newest);
    }, new ReadyChatEvent());
    await waitFor(() => expect(textsShown()).toEqual(['***', 'new']));
    // The elements come newest first, as in textsShown, so they are reversed too. After that
    // switches[0] belongs to message 1, the masked one, and a tap on it must post id 1.
    const switches = screen.getAllByTestId('message-dangerous').reverse();
    expect(switches.map((s) => s.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    expect(screen.getByTestId('setting-red_L')).toBeTruthy();
    expect(screen.getByTestId('setting-yellow_L')).toBeTruthy();
    expect(screen.getByTestId('setting-green_B')).toBeTruthy();
    // A tap on a switch hands that message to the machine.
    fireEvent.click(switches[0]);
    const flipped = posted.filter((e): e is UpdateSecureMessageEvent => e.kind === 'UpdateSecureMessageEvent');
    expect(flipped.map((e) => e.message?.id)).toEqual([1]);
  });
});

describe('PIN entry', () => {
  test('a chat opened after another waits for its own state: a locked one asks for the PIN', async () => {
    // The first chat was left with its conversation shown; the machine keeps that state.
    const { env, chatBloc, userBloc, posted, open } = await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    // Takes the page away but leaves the machine in the state of the first conversation, which is
    // the situation this test needs.
    cleanup();
    const locked = lockedChat(env);
    // Writes the lock to the store. The machine reads the settings from there, so setting it on
    // the object alone would not be enough to be asked for the PIN.
    await locked.setLocal();
    userBloc.chats.set(locked.cid, locked);
    // Its settings are still being read from a slow store when the screen is drawn.
    const release = slowSettings(env);
    // Empties the same array the spy writes to. Assigning a new array would leave the spy filling
    // the old one.
    posted.length = 0;
    chatBloc.add(new InitialChatEvent(locked.cid));
    // The machine takes the new cid before it has finished reading the settings. The page is
    // opened in just that gap, with the new chat selected and the old conversation's state still
    // current.
    await waitFor(() => expect(chatBloc.cid).toBe(locked.cid));
    open();
    await act(async () => {
      release();
      await chatBloc.settled();
    });
    expect(screen.getByTestId('chat-auth')).toBeTruthy();
    // The page must wait for the machine's answer and post nothing itself; a redraw event sent on
    // opening would show up here as a second entry.
    expect(posted.map((e) => e.kind)).toEqual(['InitialChatEvent']);
  });

  test("a screen still up (closing) never draws the next chat selected: a locked one's texts stay hidden", async () => {
    const { env, chatBloc, userBloc } = await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    expect(screen.getByTestId('chat-input')).toBeTruthy();
    // The user went back and opened a locked chat whose messages were loaded in an earlier opening.
    const locked = lockedChat(env);
    // With the key in place the hidden message can be decrypted, so its absence from the screen
    // proves that it was held back and not merely unreadable.
    locked.sharedKey = KEY;
    await locked.setLocal();
    locked.messages = new Map([[7, await textMessage(locked, 7, PEER, 'behind the lock')]]);
    userBloc.chats.set(locked.cid, locked);
    const release = slowSettings(env);
    // The machine is held in the settings read while the user event makes the mounted page draw
    // again. The 50 ms leave time for a wrongly drawn balloon to prepare and show its text;
    // without them the check below could pass too early.
    await act(async () => {
      chatBloc.add(new InitialChatEvent(locked.cid));
      await waitFor(() => expect(chatBloc.cid).toBe(locked.cid));
      userBloc.add(new ReadyUserEvent());
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByText('behind the lock')).toBeNull();
    expect(screen.queryByTestId('chat-input')).toBeNull();
    await act(async () => {
      release();
      await chatBloc.settled();
    });
    // Looked at again once the settings are known, because the lock has to hold after the gap as
    // well as during it.
    expect(screen.queryByText('behind the lock')).toBeNull();
  });

  test('a locked chat posts the PIN after exactly 4 digits and clears it', async () => {
    // The event alone brings the PIN view; setUp changes nothing in the chat.
    const { posted } = await chatScreen(() => undefined, new LockChatEvent());
    const field = screen.getByTestId('pin-field');
    fireEvent.change(field, { target: { value: '123' } });
    // Three digits must not be sent. The fourth sends the PIN without any button, and the exact
    // list ['1234'] also shows that it goes once.
    expect(posted.filter((e) => e.kind === 'AuthPinChatEvent')).toHaveLength(0);
    fireEvent.change(field, { target: { value: '1234' } });
    const auth = posted.filter((e) => e.kind === 'AuthPinChatEvent') as unknown as Array<{ pin: string }>;
    expect(auth.map((e) => e.pin)).toEqual(['1234']);
    expect((field as HTMLInputElement).value).toBe('');
  });

  test('an invitation shows the greeting and answers with the PIN and the new public key', async () => {
    const { posted, chat, chatBloc } = await chatScreen((c) => {
      // Takes back the defaults of chatScreen: an invitation not yet answered has state 0 and no
      // shared key.
      c.state = 0;
      c.sharedKey = undefined;
    }, new AuthChatEvent());
    expect(screen.getByText('Hello there')).toBeTruthy();
    expect(screen.getByText('Invitation')).toBeTruthy();
    fireEvent.change(screen.getByTestId('pin-field'), { target: { value: '4321' } });
    // The answer needs a new key pair and a shared key first, which are made asynchronously, so
    // the event does not follow the typing at once. By the time it is posted the chat already has
    // its 32-byte shared key.
    await waitFor(() => expect(posted.some((e) => e.kind === 'RespChatEvent')).toBe(true));
    const resp = posted.find((e) => e.kind === 'RespChatEvent') as unknown as { pin: string; publicKey: Uint8Array };
    expect(resp.pin).toBe('4321');
    expect(resp.publicKey).toHaveLength(32);
    expect(chat.sharedKey).toHaveLength(32);
    // The PIN stays until the next state (a wrong PIN answered with the invitation again) clears it.
    expect(screen.getByTestId<HTMLInputElement>('pin-field').value).toBe('4321');
    await act(async () => chatBloc.add(new AuthChatEvent()));
    expect(screen.getByTestId<HTMLInputElement>('pin-field').value).toBe('');
  });
});

/**
 * The messages handed to the machine for sending, in the order they were posted.
 */
const posts = (posted: ChatEvent[]) =>
  posted.filter((e) => e.kind === 'PutMessageEvent').map((e) => (e as unknown as { message: Message }).message);

describe('attachments', () => {
  test('a PNG in capitals is previewed, then sent alone as jpeg with the text cleared', async () => {
    const { env, chat, posted } = await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    const picker = env.picker as ScriptedPicker;
    picker.enqueue({ name: 'Photo.PNG', bytes: Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 7) });
    fireEvent.change(screen.getByTestId('chat-input'), { target: { value: 'caption' } });
    fireEvent.click(screen.getByTestId('chat-attach'));
    await waitFor(() => expect(screen.getByTestId('chat-picked')).toBeTruthy());
    // The picker is asked to reduce the picture, with 800 as the preferred size. The scripted one
    // returns the bytes as they were queued, which lets the test compare them exactly further on.
    expect(picker.sampled).toEqual([{ name: 'Photo.PNG', preferredSize: 800 }]);
    fireEvent.click(screen.getByTestId('chat-send'));
    // Exactly one message: the caption is not posted as a text of its own, though the field is
    // cleared along with the preview.
    await waitFor(() => expect(posts(posted)).toHaveLength(1));
    const [image] = posts(posted);
    expect(image.format).toBe(MessageFormat.jpeg);
    expect(Array.from(await chat.encodeBytes(image))).toEqual([0x89, 0x50, 0x4e, 0x47, 7]);
    await waitFor(() => expect(screen.queryByTestId('chat-picked')).toBeNull());
    expect(screen.getByTestId<HTMLTextAreaElement>('chat-input').value).toBe('');
  });

  test.each([
    ['report.PDF', MessageFormat.pdf],
    ['table.xlsx', MessageFormat.xlsx],
    ['letter.docx', MessageFormat.docx],
  ])('%s is sent at once as its own format', async (name, format) => {
    const { env, posted } = await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    // The scripted picker hands out what was queued when the attach button is pressed. No press on
    // the send button follows, unlike with a picture, so the message must go out from the pick
    // itself. The first row has a capital extension, so the match must ignore case.
    (env.picker as ScriptedPicker).enqueue({ name, bytes: Uint8Array.of(1, 2, 3) });
    fireEvent.click(screen.getByTestId('chat-attach'));
    await waitFor(() => expect(posts(posted).map((m) => m.format)).toEqual([format]));
  });

  test('a GIF is refused with the text and its extension; a cancelled pick does nothing', async () => {
    const { env, posted, userBloc } = await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    const errors: string[] = [];
    // The refusal is reported to the user machine and not to the chat machine, so a second spy of
    // the same kind collects the error texts and passes the events on.
    const addUser = userBloc.add.bind(userBloc);
    vi.spyOn(userBloc, 'add').mockImplementation((e) => {
      if (e.kind === 'ErrorUserEvent') errors.push((e as unknown as { message: string }).message);
      addUser(e);
    });
    const picker = env.picker as ScriptedPicker;
    // An undefined entry stands for a pick that was cancelled. Both picks run before the check, so
    // an error from the cancelled one would make a second entry in errors.
    picker.enqueue(undefined);
    fireEvent.click(screen.getByTestId('chat-attach'));
    picker.enqueue({ name: 'funny.gif', bytes: Uint8Array.of(1) });
    fireEvent.click(screen.getByTestId('chat-attach'));
    await waitFor(() => expect(errors).toEqual(['Not the appropriate format .gif']));
    expect(posts(posted)).toHaveLength(0);
  });
});

/** The chat screen with one received voice message, its play button pressed; returns its player. */
async function playingVoice(): Promise<ScriptedPlayer> {
  const { env } = await chatScreen(async (c) => {
    const voice = await c.createMessage(PEER, Uint8Array.of(1, 2, 3), MessageFormat.acc);
    voice.id = 5;
    c.messages = new Map([[5, voice]]);
  }, new ReadyChatEvent());
  // Decrypting and preparing the recording may take longer than a second on a loaded machine.
  fireEvent.click(await screen.findByTestId('player-play', {}, { timeout: 5_000 }));
  // The pause button appears only after the player has started, so callers can rely on made[0]
  // being there and having been told to play.
  await waitFor(() => expect(screen.getByTestId('player-pause')).toBeTruthy());
  return env.player as ScriptedPlayer;
}

describe('voice messages', () => {
  test('press and hold records with the timer; letting go sends the recording as acc', async () => {
    const { env, chat, posted } = await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    const recorder = env.recorder as ScriptedRecorder;
    const vibration = env.vibration as RecordingVibration;
    recorder.nextBytes = Uint8Array.of(9, 8, 7, 6);
    expect(recorder.made[0].progressInterval).toBe(0.01);
    const mic = screen.getByTestId('chat-mic');
    // A plain tap does nothing.
    fireEvent.click(mic);
    // An empty act lets work started by the tap finish, so the missing timer is not just a drawing
    // still to come.
    await act(async () => undefined);
    expect(screen.queryByTestId('rec-timer')).toBeNull();
    // Held past the long-press delay.
    fireEvent.mouseDown(mic, { button: 0, buttons: 1 });
    // Real time is used: 700 ms is longer than the long-press delay, after which the hold counts
    // as a recording.
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    await waitFor(() => expect(screen.getByTestId('rec-timer')).toBeTruthy());
    expect(screen.getByText('00:00:00')).toBeTruthy();
    // 65430 ms are 1 minute, 5 seconds and 43 hundredths, shown as 01:05:43. The last pair is
    // hundredths, not milliseconds.
    await act(async () => recorder.made[0].emit(65_430));
    expect(screen.getByText('01:05:43')).toBeTruthy();
    // The button is looked up again because the recording view has been drawn since the press; the
    // release has to reach the element now on the screen.
    fireEvent.mouseUp(screen.getByTestId('chat-mic'), { button: 0 });
    await waitFor(() => expect(posts(posted)).toHaveLength(1));
    const [voice] = posts(posted);
    expect(voice.format).toBe(MessageFormat.acc);
    expect(Array.from(await chat.encodeBytes(voice))).toEqual([9, 8, 7, 6]);
    // The exact list covers the plain tap too: had it vibrated, there would be more than these two
    // entries.
    expect(vibration.vibrations).toEqual([100, 30]);
    // The next recording gets a new recorder, without the progress interval.
    await waitFor(() => expect(recorder.made).toHaveLength(2));
    expect(recorder.made[1].progressInterval).toBeUndefined();
    expect(screen.queryByTestId('rec-timer')).toBeNull();
  });

  test('a recording under way when the PIN view comes is stopped and not sent', async () => {
    const { env, chatBloc, posted } = await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    const recorder = env.recorder as ScriptedRecorder;
    fireEvent.mouseDown(screen.getByTestId('chat-mic'), { button: 0, buttons: 1 });
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    await waitFor(() => expect(screen.getByTestId('rec-timer')).toBeTruthy());
    // Makes sure a recording is really running before the PIN view arrives, or the later check
    // that it has stopped would prove nothing.
    expect(recorder.made[0].recording).toBe(true);
    // The application comes back from the background and asks for the PIN.
    await act(async () => chatBloc.add(new LockChatEvent()));
    expect(screen.getByTestId('chat-auth')).toBeTruthy();
    // Stopping is asynchronous, and so would be a wrongful sending; the short wait gives both the
    // chance to happen before they are checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(recorder.made[0].recording).toBe(false);
    expect(posts(posted)).toHaveLength(0);
  });

  test('letting go right as the recording starts, before the screen has redrawn, still sends it', async () => {
    const { env, posted } = await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    const recorder = env.recorder as ScriptedRecorder;
    recorder.nextBytes = Uint8Array.of(5);
    const recording = recorder.made[0];
    // The recorder is made ready beforehand; the screen's start then completes on a gate, without
    // any timer that would let React draw in between.
    const file = await recording.start();
    // A gate opened by hand: go is the promise's resolver as soon as the line below has run. It
    // lets the test choose the moment at which the start completes.
    let go = () => undefined as void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    vi.spyOn(recording, 'start').mockImplementation(async () => {
      await gate;
      return file;
    });
    const mic = screen.getByTestId('chat-mic');
    fireEvent.mouseDown(mic, { button: 0, buttons: 1 });
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    expect(recording.start).toHaveBeenCalled();
    // The start completes; the release comes before React has drawn the recording view.
    go();
    // Each turn lets one more step of the waiting promise chain run. No timer or act is involved,
    // so the code after the start goes on while React has not yet drawn the recording view.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // Released on the element found before the recording began, since the screen has not been
    // redrawn. A page that learned only from its last drawing whether it is recording would miss
    // this release and send nothing.
    fireEvent.mouseUp(mic, { button: 0 });
    await waitFor(() => expect(posts(posted)).toHaveLength(1));
    expect(screen.queryByTestId('rec-timer')).toBeNull();
  });

  test('play, pause, and play again starts a new player from the beginning', async () => {
    const player = await playingVoice();
    expect(player.made).toHaveLength(1);
    expect(player.made[0].calls[0]).toMatch(/^play file:.*\/tmpl\.mp3$/);
    // Gives the first player a position in the middle, 1200 of 3000, so that playing again from
    // the beginning differs from going on.
    await act(async () => player.made[0].notify({ duration: 3000, position: 1200 }));
    fireEvent.click(screen.getByTestId('player-pause'));
    await waitFor(() => expect(screen.getByTestId('player-play')).toBeTruthy());
    fireEvent.click(screen.getByTestId('player-play'));
    await waitFor(() => expect(player.made).toHaveLength(2));
    // The old player is paused and then stopped, and it never gets a second play; the new start is
    // made on made[1].
    expect(player.made[0].calls).toEqual([expect.stringMatching(/^play /), 'pause', 'stop']);
    // A player ends only after it has started: the new one's start is drawn first (under load it
    // could otherwise come after the end and draw the widget playing again).
    await waitFor(() => expect(screen.getByTestId('player-pause')).toBeTruthy(), { timeout: 5_000 });
    await act(async () => player.made[1].notify({ state: 'completed' }));
    await waitFor(() => expect(screen.getByTestId('player-play')).toBeTruthy());
  });

  test('a voice message whose player is still starting when the PIN view comes never plays', async () => {
    const { env, chatBloc } = await chatScreen(async (c) => {
      c.lock = true;
      const voice = await c.createMessage(PEER, Uint8Array.of(1, 2, 3), MessageFormat.acc);
      voice.id = 5;
      c.messages = new Map([[5, voice]]);
    }, new ReadyChatEvent());
    let go = () => undefined as void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    // The recording is written to a file before it is played. Holding the write keeps the start
    // unfinished for as long as the test wants.
    const write = env.files.write.bind(env.files);
    vi.spyOn(env.files, 'write').mockImplementation(async (path, bytes) => {
      await gate;
      return write(path, bytes);
    });
    fireEvent.click(await screen.findByTestId('player-play'));
    // The application comes back and asks for the PIN while the recording is being written out.
    await act(async () => chatBloc.add(new LockChatEvent()));
    expect(screen.getByTestId('chat-auth')).toBeTruthy();
    // The gate opens only after the voice balloon has given way to the PIN view. The code that was
    // waiting then goes on, and it has to notice that its view is gone.
    await act(async () => {
      go();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    const player = env.player as ScriptedPlayer;
    // Looks through the calls of all players made, so it holds whether no player was created or
    // one was created and never told to play.
    expect(player.made.flatMap((p) => p.calls).filter((c) => c.startsWith('play'))).toEqual([]);
  });

  test('letting go of the slider seeks to that point of the recording', async () => {
    const player = await playingVoice();
    await act(async () => player.made[0].notify({ duration: 3000 }));
    // Half way along the 150 wide slider.
    const slider = screen.getByTestId('player-slider');
    // The press at 75 of 150 is half way, and half of the 3000 ms duration gives the expected seek
    // to 1500. The duration must have been notified first, since a place on the track means no
    // time without it.
    fireEvent.mouseDown(slider, { button: 0, buttons: 1, clientX: 75, pageX: 75 });
    fireEvent.mouseUp(slider, { button: 0, clientX: 75, pageX: 75 });
    await waitFor(() => expect(player.made[0].calls).toContain('seek 1500'));
  });

  test('the thumb follows the finger, and letting go seeks to the point under it on the track', async () => {
    const player = await playingVoice();
    await act(async () => player.made[0].notify({ duration: 3000 }));
    const slider = screen.getByTestId('player-slider');
    const thumb = screen.getByTestId('player-thumb');
    // The track begins 40 from the window's left edge; the drag begins on the thumb (at 0).
    const box = (left: number, width: number) => () => ({ left, width, top: 0, height: 20 }) as DOMRect;
    // jsdom does no layout and reports empty boxes, so the sizes are supplied. The track spans 40
    // to 190, and the thumb spans 30 to 50, which puts its centre at 40, the start of the track.
    vi.spyOn(slider, 'getBoundingClientRect').mockImplementation(box(40, 150));
    vi.spyOn(thumb, 'getBoundingClientRect').mockImplementation(box(30, 20));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    // Each touch with a time of its own: moves sharing a time stamp are dropped by the responder.
    let time = performance.now();
    // Sends one touch event to the thumb. For the end, down is false: the finger is no longer
    // among touches but is still named in changedTouches, as a browser reports it.
    const touch = async (make: typeof createEvent.touchStart, x: number, down = true) => {
      const point = { identifier: 1, pageX: x, pageY: 10, clientX: x, clientY: 10 };
      const event = make(thumb, { touches: down ? [point] : [], changedTouches: [point] });
      // timeStamp cannot be assigned on an event, so it is defined on the object. Each call adds
      // 16 ms, which keeps the times rising.
      Object.defineProperty(event, 'timeStamp', { value: (time += 16) });
      fireEvent(thumb, event);
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    };
    await touch(createEvent.touchStart, 40);
    // The last move ends at 115, and (115 - 40) / 150 is 0.5. The thumb is 20 wide, so its left
    // edge belongs at 75 - 10 = 65 px for the centre to be at the half.
    for (const x of [60, 80, 100, 115]) await touch(createEvent.touchMove, x);
    // Half way along the track: the thumb's centre is there before anything is sought.
    expect(thumb.style.left).toBe(`${0.5 * 150 - 10}px`);
    // Moving only shifts the thumb. A seek for each move would make the player jump along with the
    // finger; the one seek to 0.5 * 3000 = 1500 comes with the release.
    expect(player.made[0].calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    await touch(createEvent.touchEnd, 115, false);
    expect(player.made[0].calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 1500']);
    expect(thumb.style.left).toBe(`${0.5 * 150 - 10}px`);
  });

  test('a recording the player refuses keeps the play button; a failure while playing stops it', async () => {
    // Set on the prototype because the playback object does not exist until the button is pressed.
    // It therefore affects every playback made from now on and must be restored before the second
    // half, which needs one that plays.
    const refused = vi.spyOn(ScriptedPlayback.prototype, 'play').mockResolvedValue(PlaybackAnswer.refused);
    await chatScreen(async (c) => {
      const voice = await c.createMessage(PEER, Uint8Array.of(1, 2, 3), MessageFormat.acc);
      voice.id = 5;
      c.messages = new Map([[5, voice]]);
    }, new ReadyChatEvent());
    fireEvent.click(await screen.findByTestId('player-play', {}, { timeout: 5_000 }));
    await waitFor(() => expect(refused).toHaveBeenCalled());
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByTestId('player-play')).toBeTruthy();
    refused.mockRestore();
    // The second half renders a whole page again. With the first one still mounted, the
    // single-element lookups would find two matches and throw.
    cleanup();

    const player = await playingVoice();
    await act(async () => player.made[0].notify({ duration: 3000, position: 1200 }));
    await act(async () => player.made[0].notify({ error: 'the file cannot be played (error)' }));
    expect(screen.getByTestId('player-play')).toBeTruthy();
  });

  test('a player that refuses to pause keeps playing, and the failure is only logged', async () => {
    const player = await playingVoice();
    vi.spyOn(player.made[0], 'pause').mockRejectedValue(new Error('player released'));
    fireEvent.click(screen.getByTestId('player-pause'));
    // Lets the rejected pause be handled before the button is checked. The button must stay as it
    // is, because the sound has not stopped.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByTestId('player-pause')).toBeTruthy();
  });
});

describe('layout and lifecycle', () => {
  test('left-handed: no emoji button, KILL leads and the arrow closes', async () => {
    const { userBloc, closeTop } = await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    await act(async () => {
      userBloc.leftMode = true;
      // Changing the setting on the machine draws nothing by itself; the event makes the page pick
      // it up.
      userBloc.add(new ReadyUserEvent());
    });
    expect(screen.queryByTestId('chat-emoji')).toBeNull();
    const bar = screen.getByTestId('chat-app-bar');
    // querySelectorAll returns elements in document order, so the positions in this list can be
    // compared to tell which button comes first.
    const ids = Array.from(bar.querySelectorAll('[data-testid]'), (e: Element) => e.getAttribute('data-testid'));
    expect(ids.indexOf('chat-kill')).toBeLessThan(ids.indexOf('chat-close'));
    fireEvent.click(screen.getByTestId('chat-close'));
    expect(closeTop).toHaveBeenCalledWith();
  });

  test('resuming posts LockChatEvent for a locked chat, GetChatEvent for an open conversation', async () => {
    let handler: LifecycleHandler | undefined;
    const { env, chat, chatBloc, posted } = await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    // The handler installed when the page was first drawn is already with the real lifecycle and
    // is not seen here. The redraw after this line is what brings one into the variable.
    vi.spyOn(env.lifecycle, 'setHandler').mockImplementation((h) => {
      handler = h;
    });
    // Each redraw installs it.
    await act(async () => chatBloc.add(new ReadyChatEvent()));
    expect(handler).toBeDefined();
    handler!('paused');
    expect(posted.filter((e) => e.kind === 'GetChatEvent' || e.kind === 'LockChatEvent')).toHaveLength(0);
    handler!('resumed');
    expect(posted.at(-1)?.kind).toBe('GetChatEvent');
    // Sending, or any view but the conversation: nothing is fetched.
    for (const state of [new LoadMessageChatState(), new AuthChatState(), new LoadingChatState()]) {
      // These states are emitted directly, without going through events, so posted changes only if
      // the handler posts something.
      await act(async () => (chatBloc as unknown as { emit(state: ChatState): void }).emit(state));
      const before = posted.length;
      handler!('resumed');
      // The kind is compared along with the list so that a failure names the state it happened in.
      expect([state.kind, posted.slice(before).map((e) => e.kind)]).toEqual([state.kind, []]);
    }
    // No redraw follows the change, so the handler must look at the lock when it is called and not
    // when it was installed. The last state emitted was LoadingChatState, so a locked chat is
    // asked for its PIN even outside the conversation.
    chat.lock = true;
    handler!('resumed');
    expect(posted.at(-1)?.kind).toBe('LockChatEvent');
  });

  test.each([
    ['on, the keyboard does not stay open', true, false],
    ['off, the field keeps the focus', false, true],
  ])('left-handed with the keyboard setting %s', async (_, veskKeyboard, focused) => {
    const { userBloc } = await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    await act(async () => {
      userBloc.leftMode = true;
      userBloc.veskKeyboard = veskKeyboard;
      userBloc.add(new ReadyUserEvent());
    });
    const input = screen.getByTestId('chat-input');
    // The row's last value tells whether the field may keep the focus: with the keyboard setting
    // on, the page must give it up again.
    act(() => input.focus());
    expect(document.activeElement === input).toBe(focused);
  });
});

describe('pictures and documents in balloons', () => {
  const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

  test('a picture opens full screen and closes with the back arrow', async () => {
    await chatScreen(async (c) => {
      c.messages = new Map();
      // Two pictures, so that a tap has to open the one pressed and the search for a single
      // zoomable image shows that only one was opened.
      for (const id of [1, 2]) {
        const picture = await c.createMessage(PEER, PNG, MessageFormat.png);
        picture.id = id;
        c.messages.set(id, picture);
      }
    }, new ReadyChatEvent());
    const pictures = await screen.findAllByTestId('message-image');
    expect(pictures).toHaveLength(2);
    fireEvent.click(pictures[1]);
    expect(await screen.findByTestId('zoomable-image')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('close'));
    await waitFor(() => expect(screen.queryByTestId('zoomable-image')).toBeNull());
  });

  test('with hide on, older pictures give way to the hidden-eye image', async () => {
    await chatScreen(async (c) => {
      c.messageHide = true;
      // Stored as well as set, because the page reads the settings back from the store when it
      // draws the conversation.
      await c.setLocal();
      c.messages = new Map();
      for (const id of [1, 2]) {
        const picture = await c.createMessage(PEER, PNG, MessageFormat.png);
        picture.id = id;
        c.messages.set(id, picture);
      }
    }, new ReadyChatEvent());
    // Of the two pictures one stays visible and the other is replaced; both counts are checked so
    // that neither a lost balloon nor a doubled one passes.
    await waitFor(() => expect(screen.getAllByTestId('message-image')).toHaveLength(1));
    expect(screen.getAllByTestId('message-image-hidden')).toHaveLength(1);
  });

  test.each([
    [MessageFormat.docx, 'doc'],
    [MessageFormat.xls, 'xls'],
    [MessageFormat.pdf, 'pdf'],
  ])('a document of format %i shows the %s icon', async (format, icon) => {
    await chatScreen(async (c) => {
      const document = await c.createMessage(PEER, Uint8Array.of(1, 2), format);
      document.id = 7;
      c.messages = new Map([[7, document]]);
    }, new ReadyChatEvent());
    expect(await screen.findByTestId(`message-document-${icon}`)).toBeTruthy();
  });
});

describe('the app bar and leaving', () => {
  test.each([
    ['no messages', false, 'chat-kill', 'KillChatEvent'],
    ['messages', true, 'chat-flush', 'FlushSecureMessageEvent'],
  ])('with %s the button is %s and posts %s', async (_, withMessages, id, kind) => {
    const { posted } = await chatScreen(async (c) => {
      c.messages = new Map();
      if (withMessages) c.messages.set(1, await textMessage(c, 1, PEER, 'x'));
    }, new ReadyChatEvent());
    fireEvent.click(screen.getByTestId(id));
    expect(posted.at(-1)?.kind).toBe(kind);
  });

  test('a late kill or PIN answer closes the chat screen only while it is the top screen', async () => {
    // Read through the function given to chatScreen, so assigning to it later changes what
    // isFocused answers without another render.
    let top = true;
    const { posted, closeTop } = await chatScreen(
      (c) => {
        c.messages = new Map();
      },
      new ReadyChatEvent(),
      () => top,
    );
    fireEvent.click(screen.getByTestId('chat-kill'));
    // The event carries a context of its own making its way to the machine, and the test calls
    // closeTop on it as a late answer would. The check of the focus has to happen at that call,
    // not when the button is pressed.
    const kill = posted.at(-1) as unknown as { kind: string; context: AppScreenContext };
    expect(kill.kind).toBe('KillChatEvent');
    // The user has left and opened another screen before the server answered.
    top = false;
    kill.context.closeTop('kill');
    expect(closeTop).not.toHaveBeenCalled();
    top = true;
    kill.context.closeTop('kill');
    expect(closeTop).toHaveBeenCalledWith('kill');
  });

  test.each([
    ['a rejected chat', 'present', new LockChatEvent(), new RejectChatEvent()],
    ['a conversation whose chat left the list', 'missing', new ReadyChatEvent(), new ReadyChatEvent()],
    ['an invitation whose chat left the list', 'missing', new LockChatEvent(), new AuthChatEvent()],
  ])('%s closes the screen', async (_, chatIs, first, event) => {
    const { closeTop, userBloc, chatBloc } = await chatScreen((c) => {
      c.messages = new Map();
    }, first);
    expect(closeTop).not.toHaveBeenCalled();
    // Removed from the list only after the page is up, so the following event finds a selected cid
    // with no chat behind it. The page must then close rather than draw.
    if (chatIs === 'missing') userBloc.chats.delete(CID);
    await act(async () => chatBloc.add(event));
    await waitFor(() => expect(closeTop).toHaveBeenCalledWith());
  });

  test('the emoji button opens the panel; the field stays as typed', async () => {
    await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    fireEvent.change(screen.getByTestId('chat-input'), { target: { value: 'hi' } });
    fireEvent.click(screen.getByTestId('chat-emoji'));
    expect(await screen.findByTestId('emoji-panel')).toBeTruthy();
    // The same button closes the panel again, and the typed text must outlive both the opening and
    // the closing.
    fireEvent.click(screen.getByTestId('chat-emoji'));
    await waitFor(() => expect(screen.queryByTestId('emoji-panel')).toBeNull());
    expect(screen.getByTestId<HTMLTextAreaElement>('chat-input').value).toBe('hi');
  });

  test('the emoji panel speaks the language of the app', async () => {
    await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    // The language is loaded for the whole module, not for this page alone. The finally block puts
    // English back even when a check fails, since other tests compare English texts.
    S.delegate.load('ru-RU');
    try {
      fireEvent.click(screen.getByTestId('chat-emoji'));
      const panel = await screen.findByTestId('emoji-panel');
      expect(await within(panel).findByText('Смайлы')).toBeTruthy();
      expect(within(panel).queryByText('Smileys & Emotion')).toBeNull();
    } finally {
      S.delegate.load('en');
    }
  });

  test('a picked emoji goes to the end of the text', async () => {
    await chatScreen((c) => {
      c.messages = new Map();
    }, new ReadyChatEvent());
    fireEvent.change(screen.getByTestId('chat-input'), { target: { value: 'hi' } });
    fireEvent.click(screen.getByTestId('chat-emoji'));
    // Searched inside the panel, and with waiting, because the panel's content arrives after the
    // button is pressed.
    fireEvent.click(await within(await screen.findByTestId('emoji-panel')).findByText('😀'));
    await waitFor(() => expect(screen.getByTestId<HTMLTextAreaElement>('chat-input').value).toBe('hi😀'));
    expect(screen.getByTestId('chat-send')).toBeTruthy();
  });
});

describe('helpers', () => {
  // Minutes, seconds and hundredths. In the last row the full hour drops out of the minutes, and
  // the remaining 1990 ms become 1 second and 99 hundredths.
  test.each([
    [65_430, '01:05:43'],
    [0, '00:00:00'],
    [3_600_000 + 1_990, '00:01:99'],
  ])('recording time of %i ms is %s', (ms, text) => {
    expect(recordingTime(ms)).toBe(text);
  });

  // The picture is first fitted into the view, and the scale is what then makes it cover the view.
  // 1000 x 4000 fits at 0.2 as 200 x 800 and needs 2 to reach the width of 400; 4000 x 100 fits at
  // 0.1 as 400 x 10 and needs 80 to reach the height of 800; a picture of the view's own shape
  // needs 1.
  test.each([
    [{ width: 1000, height: 4000 }, 2],
    [{ width: 4000, height: 100 }, 80],
    [{ width: 400, height: 800 }, 1],
  ])('initScale of %o in 400 x 800 is %d', (image, scale) => {
    expect(initScale({ width: 400, height: 800 }, 1, image)).toBeCloseTo(scale);
  });
});
