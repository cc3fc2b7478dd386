// The screen of one chat: the chat machine's current chat, drawn by its state as the loading view,
// the inviter's waiting text, the invitation with PIN entry, the PIN entry of a locked chat or the
// conversation with the message list and the input row. It posts chat events and never talks to
// the server; sending goes through the chat's `createMessage` and `PutMessageEvent`.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { EmojiKeyboard, en as emojiEnglish, ru as emojiRussian } from 'rn-emoji-keyboard';

import { AuthPinChatEvent, FlushSecureMessageEvent, KillChatEvent } from '../../bloc/chat/events';
import { type ChatBloc } from '../../bloc/chat/chatBloc';
import { ErrorUserEvent } from '../../bloc/user/events';
import { type UserBloc } from '../../bloc/user/userBloc';
import { answerInvitation, type ChatFlow, installChatLifecycle, onChatState, sendMessage } from '../../flows/chat';
import { ru, useLabels, useS } from '../../i18n';
import { type Chat } from '../../model/chat';
import { MessageFormat } from '../../model/messageFormat';
import { type PickedFile } from '../../platform/ports/picker';
import { Avatar } from '../../widgets/avatar';
import { Board } from '../../widgets/board';
import { useEnv } from '../../widgets/envContext';
import { LineProgress } from '../../widgets/lineProgress';
import { color, primaryInk, useTheme } from '../../widgets/theme';
import { SafeScreen } from '../../widgets/safeScreen';
import { enterKeyPress } from '../../widgets/keyboard';
import { type AppScreenContext, useChatBloc, useScreenContext, useUserBloc } from '../blocs';
import { LoadingView } from '../start/loading';
import { buttons } from './assets';
import { ClipIcon, EmojiIcon, MicIcon, SendIcon } from './icons';
import { RecTimerWidget } from './RecTimerWidget';
import { ChatContainer } from './messageViews';
import { PIN_CELLS, PinField } from './PinField';
import { useVoiceRecorder } from './useVoiceRecorder';
import { errorText } from '../../platform/errorText';

const GREEN = '#1c6d5d';
const utf8 = new TextEncoder();

function KillFlushButton({ chat, chatBloc, context }: { chat: Chat; chatBloc: ChatBloc; context: AppScreenContext }) {
  const has = chat.hasMessages;
  const labels = useLabels();
  return (
    <Pressable
      testID={has ? 'chat-flush' : 'chat-kill'}
      role="button"
      aria-label={has ? labels.flushChat : labels.killChat}
      onPress={() => chatBloc.add(has ? new FlushSecureMessageEvent() : new KillChatEvent(context))}
    >
      <Image source={has ? buttons.FLUSH : buttons.KILL} style={styles.killImage} />
    </Pressable>
  );
}

function AppBar({
  chat,
  userBloc,
  chatBloc,
  context,
}: {
  chat: Chat | undefined;
  userBloc: UserBloc;
  chatBloc: ChatBloc;
  context: AppScreenContext;
}) {
  const theme = useTheme();
  const labels = useLabels();
  const left = userBloc.leftMode;
  const peer = chat?.interlocutor(userBloc.hid);
  const texts = context.texts;
  // On the app bar's on-background colour: white in the day theme, dark green at night.
  const ink = theme.brightness === 'dark' ? '#ffffff' : '#000000';
  const title = chat && (
    <View style={[styles.title, left && styles.titleCentred]}>
      {peer && <Avatar hid={peer.hid} diameter={40} />}
      <View style={styles.titleTexts}>
        <Text numberOfLines={1} style={[styles.gName, { color: ink }]}>
          {peer?.gName ?? ''}
        </Text>
        <Text numberOfLines={1} style={[styles.name, { color: ink }]}>
          {peer ? peer.getName(context) || texts.anonymous : ''}
        </Text>
      </View>
    </View>
  );
  const close = (
    <Pressable
      testID="chat-close"
      role="button"
      aria-label={labels.back}
      onPress={() => context.closeTop()}
      style={styles.arrow}
    >
      <Text style={[styles.arrowText, { color: ink }]}>{left ? '→' : '←'}</Text>
    </Pressable>
  );
  const kill = chat && <KillFlushButton chat={chat} chatBloc={chatBloc} context={context} />;
  return (
    <View testID="chat-app-bar" style={[styles.appBar, { backgroundColor: color(theme.colorScheme.onBackground) }]}>
      {left ? kill : close}
      {title ?? <View style={styles.fill} />}
      {left ? chat && close : kill}
    </View>
  );
}

/** Posts the PIN once it has exactly 4 digits; `clear` says whether the field empties then. */
function usePin(onFull: (pin: string) => void, clear: boolean): [string, (text: string) => void] {
  const [pin, setPin] = useState('');
  const change = (text: string) => {
    setPin(text);
    if (text.length === PIN_CELLS) {
      onFull(text);
      if (clear) setPin('');
    }
  };
  return [pin, change];
}

function AuthView({ chatBloc, context }: { chatBloc: ChatBloc; context: AppScreenContext }) {
  const theme = useTheme();
  const texts = useS();
  const [pin, change] = usePin((p) => chatBloc.add(new AuthPinChatEvent(p, context)), true);
  return (
    <View testID="chat-auth" style={[styles.pinScreen, { backgroundColor: color(theme.colorScheme.onBackground) }]}>
      <Text style={[styles.pinTitle, { color: primaryInk(theme) }]}>{texts.Enteryourpincode}</Text>
      <PinField value={pin} onChange={change} />
    </View>
  );
}

function ConfirmView({ chat, flow }: { chat: Chat; flow: ChatFlow }) {
  const theme = useTheme();
  const texts = useS();
  const [pin, change] = usePin((p) => void answerInvitation(flow, chat, p), false);
  return (
    <View testID="chat-confirm" style={[styles.confirm, { backgroundColor: color(theme.colorScheme.background) }]}>
      <Board title={texts.Invitation} />
      {chat.greeting !== '' && (
        <View style={styles.greetingCard}>
          {/* On the white card the main colour reads in either theme. */}
          <Text style={{ fontSize: 16, color: color(theme.primaryColor) }}>{chat.greeting}</Text>
        </View>
      )}
      <Text style={[styles.pinTitle, { color: primaryInk(theme), textAlign: 'center' }]}>{texts.enteryourpincode}</Text>
      <PinField value={pin} onChange={change} />
    </View>
  );
}

function WaitView() {
  const texts = useS();
  const theme = useTheme();
  useUserBloc();
  return (
    <View testID="chat-wait" style={styles.centred}>
      <Text style={{ color: primaryInk(theme), fontSize: 16, textAlign: 'center' }}>
        {texts.Thechatinvitationhasnotbeenauthorizedyet}
      </Text>
    </View>
  );
}

/** The extensions a picked file may have, with what becomes of it. */
const DOCUMENTS: Readonly<Record<string, MessageFormat>> = {
  '.pdf': MessageFormat.pdf,
  '.doc': MessageFormat.doc,
  '.docx': MessageFormat.docx,
  '.xls': MessageFormat.xls,
  '.xlsx': MessageFormat.xlsx,
};
const IMAGES = new Set(['.jpg', '.jpeg', '.png']);

/** The extension with its dot, in lower case; empty when the name has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

const describe = (error: unknown): string => errorText(error);

/**
 * The emoji panel at night: the library draws it white whatever the app's theme; this is the
 * night drawer's grey with light headings and icons, the night accent marking the category shown.
 */
const NIGHT_EMOJI_PANEL = {
  backdrop: '#00000088',
  knob: '#ffffff',
  container: '#424242',
  header: '#ffffffcc',
  skinTonesContainer: '#303030',
  category: { icon: '#ffffff', iconActive: '#01c8cf', container: '#303030', containerActive: '#616161' },
  search: { text: '#ffffffcc', placeholder: '#ffffff88', icon: '#ffffff88', background: '#ffffff18' },
  customButton: { icon: '#ffffff', iconPressed: '#01c8cf', background: '#ffffff18', backgroundPressed: '#ffffff26' },
  emoji: { selected: '#616161' },
};

function ConversationView({ chat, flow }: { chat: Chat; flow: ChatFlow }) {
  const { env, chatBloc, userBloc } = flow;
  const theme = useTheme();
  const texts = useS();
  const labels = useLabels();
  const [text, setText] = useState('');
  const [emoji, setEmoji] = useState(false);
  const [picked, setPicked] = useState<{ file: PickedFile; preview: string } | undefined>(undefined);
  const input = useRef<TextInput>(null);
  const hasText = text !== '';
  const left = userBloc.leftMode;
  const primary = primaryInk(theme);

  // Counts the messages the user has sent from this screen: each brings the list to the newest.
  const [sent, setSent] = useState(0);
  const post = async (bytes: Uint8Array, format: MessageFormat) => {
    await sendMessage(flow, chat, bytes, format);
    setSent((n) => n + 1);
  };

  // A tap can arrive between a redraw and react-native-web handing the press its new handler; the
  // handler then reads what is on the screen from here rather than from the redraw it was made in.
  const shown = useRef({ text, picked });
  shown.current = { text, picked };

  /** Sends what the input row holds; from the keyboard's Enter the box keeps the focus for the next. */
  const send = async (keepFocus = false) => {
    const { text, picked } = shown.current;
    try {
      if (picked) {
        const bytes = await env.picker.read(picked.file);
        env.logger.debug(`_image ${bytes.length} bytes`);
        await post(bytes, MessageFormat.jpeg);
      } else {
        await post(utf8.encode(text), MessageFormat.text);
      }
      if (keepFocus) input.current?.focus();
      else input.current?.blur();
      setText('');
      setPicked(undefined);
    } catch (error) {
      env.logger.debug(`message not sent: ${describe(error)}`);
    }
  };

  const getFile = async () => {
    try {
      const file = await env.picker.pickFile();
      if (!file) return;
      const extension = extensionOf(file.name);
      env.logger.debug(extension);
      if (IMAGES.has(extension)) {
        const sampled = await env.picker.sampleImage(file, 800);
        setPicked({ file: sampled, preview: sampled.uri });
      } else if (extension in DOCUMENTS) {
        await post(await env.picker.read(file), DOCUMENTS[extension]);
      } else {
        userBloc.add(new ErrorUserEvent({ message: `${texts.Nottheappropriateformat} ${extension}` }));
      }
    } catch (error) {
      env.logger.debug(`getFile failed: ${describe(error)}`);
    }
  };

  const voice = useVoiceRecorder(env, post);

  const sendButton =
    hasText || picked ? (
      <Pressable
        testID="chat-send"
        role="button"
        aria-label={labels.send}
        onPress={() => void send()}
        style={styles.roundButton}
      >
        <SendIcon size={18} />
      </Pressable>
    ) : (
      // A plain tap does nothing: recording is press and hold.
      <Pressable
        testID="chat-mic"
        role="button"
        aria-label={labels.record}
        onLongPress={voice.press}
        onPressOut={voice.release}
        style={styles.roundButton}
      >
        <MicIcon />
      </Pressable>
    );
  const field = voice.recording ? (
    <RecTimerWidget recorder={voice.recorder} />
  ) : (
    <TextInput
      testID="chat-input"
      aria-label={labels.message}
      ref={input}
      value={text}
      onChangeText={setText}
      onKeyPress={enterKeyPress(() => {
        if (shown.current.text !== '' || shown.current.picked) void send(true);
      })}
      multiline
      numberOfLines={1}
      style={[styles.input, { maxHeight: 8 * 22 }]}
      onFocus={() => {
        if (!left) setEmoji(false);
        else if (userBloc.veskKeyboard) input.current?.blur();
      }}
    />
  );
  const attach = (
    <Pressable
      testID="chat-attach"
      role="button"
      aria-label={labels.attach}
      onPress={() => void getFile()}
      style={styles.iconButton}
    >
      <ClipIcon tint={primary} />
    </Pressable>
  );
  return (
    <View style={styles.fill}>
      <ChatContainer messages={chat.conversation()} chat={chat} sent={sent} />
      {chatBloc.state.kind === 'LoadMessageChatState' && <LineProgress />}
      <View style={styles.inputArea}>
        {left ? (
          <View style={styles.inputRow}>
            {sendButton}
            <View style={{ width: 10 }} />
            {field}
            {attach}
          </View>
        ) : (
          <View style={styles.inputRow}>
            <Pressable
              testID="chat-emoji"
              role="button"
              aria-label={labels.emoji}
              onPress={() => {
                setEmoji((on) => !on);
                input.current?.blur();
              }}
              style={styles.iconButton}
            >
              <EmojiIcon tint={primary} />
            </Pressable>
            <View style={{ width: 5 }} />
            {field}
            <View style={{ width: 5 }} />
            {attach}
            <View style={{ width: 10 }} />
            {sendButton}
          </View>
        )}
        {picked && (
          <View testID="chat-picked" style={styles.preview}>
            <Image
              accessibilityLabel={labels.picturePreview}
              source={{ uri: picked.preview }}
              style={styles.previewImage}
              resizeMode="contain"
            />
            <Pressable
              testID="chat-picked-clear"
              role="button"
              aria-label={labels.removeAttachment}
              onPress={() => setPicked(undefined)}
              style={styles.clear}
            >
              <Text style={styles.clearText}>×</Text>
            </Pressable>
          </View>
        )}
        <View style={{ height: 5 }} />
      </View>
      {emoji && (
        <View testID="emoji-panel" style={styles.emojiPanel}>
          <EmojiKeyboard
            // The panel's category names, in the app's language rather than the library's English.
            translation={texts === ru ? emojiRussian : emojiEnglish}
            theme={theme.brightness === 'dark' ? NIGHT_EMOJI_PANEL : undefined}
            onEmojiSelected={(e) => {
              input.current?.blur();
              setText((t) => t + e.emoji);
            }}
          />
        </View>
      )}
    </View>
  );
}

export function ChatPage() {
  const chatBloc = useChatBloc();
  const userBloc = useUserBloc();
  const appContext = useScreenContext();
  const navigation = useContext(NavigationContext);
  // The context the machine closes this screen through. A kill or a refused PIN is answered
  // later; by then the user may have left and opened another screen, which must stay (a "kill"
  // for another chat's screen would have its chat's data removed).
  const context = useMemo<AppScreenContext>(
    () => ({
      ...appContext,
      closeTop: (...result: [string?]) => {
        if (!navigation || navigation.isFocused()) appContext.closeTop(...result);
      },
    }),
    [appContext, navigation],
  );
  const env = useEnv();
  const theme = useTheme();
  const state = chatBloc.state;
  const chat = chatBloc.cid === undefined ? undefined : userBloc.getChatFromCid(chatBloc.cid);
  // The machine keeps the last state of the chat shown before this one (a conversation, say)
  // until the selection this screen was opened for is handled. Drawn and acted on, that state
  // would open a locked chat's conversation without its PIN or hide an invitation: the screen
  // waits for the machine to have settled first.
  // The screen then draws that one chat only: one still up while it closes (its animation runs)
  // when the user has gone back and selected another would otherwise draw the machine's state for
  // that one, which is still the state before its selection (its conversation past its lock).
  const [openedFor, setOpenedFor] = useState<{ cid: string | undefined } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void chatBloc.settled().then(() => {
      if (live) setOpenedFor({ cid: chatBloc.cid });
    });
    return () => {
      live = false;
    };
  }, [chatBloc]);
  const kind = openedFor !== undefined && openedFor.cid === chatBloc.cid ? state.kind : 'InitialChatState';
  env.logger.debug(`chatState ${kind}`);

  const flow = useMemo<ChatFlow>(() => ({ env, userBloc, chatBloc, context }), [env, userBloc, chatBloc, context]);

  // What each state asks of the screen besides drawing, at each redraw by a chat state.
  const version = chatBloc.version;
  useEffect(() => onChatState(flow, kind, chat), [version, kind, chat, flow]);

  // Installed at every redraw, replacing the handler before (the main screen's, or the last one).
  // A screen that is closing still redraws until its animation ends, after the main screen has
  // taken the notices back: it must not take them again then.
  useEffect(() => {
    if (navigation && !navigation.isFocused()) return;
    installChatLifecycle(flow);
  });

  if (kind === 'InitialChatState') return <LoadingView />;
  let body: React.ReactNode = null;
  if (kind === 'LoadingChatState') body = <LoadingView />;
  else if (kind === 'ReadyAuthChatState') body = <WaitView />;
  // The PIN views start empty at every chat state: a wrong PIN leaves nothing to delete.
  else if (kind === 'AuthChatState') body = chat && <ConfirmView key={version} chat={chat} flow={flow} />;
  else if (kind === 'LockChatState') body = <AuthView key={version} chatBloc={chatBloc} context={context} />;
  else if (kind === 'ActiveChatState' || kind === 'LoadMessageChatState')
    body = chat && <ConversationView chat={chat} flow={flow} />;
  return (
    <SafeScreen
      avoidKeyboard
      testID="chat-screen"
      style={[styles.fill, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}
    >
      <AppBar chat={chat} userBloc={userBloc} chatBloc={chatBloc} context={context} />
      <View style={styles.fill}>{body}</View>
    </SafeScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  titleCentred: { justifyContent: 'center' },
  titleTexts: { marginLeft: 8, flexShrink: 1 },
  gName: { fontWeight: 'bold', fontSize: 17 },
  name: { fontSize: 15 },
  arrow: { padding: 12 },
  arrowText: { fontSize: 24 },
  killImage: { height: 40, width: 40, borderRadius: 20, marginHorizontal: 6 },
  pinScreen: { flex: 1, paddingTop: 20, alignItems: 'center' },
  pinTitle: { fontSize: 18, marginTop: 10 },
  confirm: { flex: 1, alignItems: 'center' },
  greetingCard: { width: 250, padding: 12, margin: 8, borderRadius: 4, backgroundColor: '#ffffff', elevation: 2 },
  inputArea: { alignSelf: 'stretch' },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 5 },
  input: {
    flex: 1,
    fontSize: 16,
    minHeight: 40,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: '#ffffff',
  },
  iconButton: { width: 36, height: 44, alignItems: 'center', justifyContent: 'center' },
  preview: { width: 100, height: 100, margin: 5 },
  previewImage: { width: 100, height: 100 },
  clear: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  clearText: { color: '#ffffff', fontSize: 16 },
  emojiPanel: { height: 300 },
  roundButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
