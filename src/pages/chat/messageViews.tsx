// The message views: the list of a chat's messages with the settings panel beside it, one balloon
// per message (content, time and the "dangerous" switch) and the element that shows each kind of
// content. The list is virtualized: only the balloons near the visible part are drawn, and each
// decrypts (and, for a file, fetches) its message as it is drawn, so a long chat costs what a
// screenful costs.
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Image,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import {
  ResendMessageEvent,
  SettingHideChatEvent,
  SettingLockChatEvent,
  SettingResetChatEvent,
  UpdateSecureMessageEvent,
} from '../../bloc/chat/events';
import { useLabels, useS } from '../../i18n';
import { type Chat } from '../../model/chat';
import { type Message } from '../../model/message';
import { type MessageContent } from '../../model/messageContent';
import { hideText } from '../../model/message';
import { MessageStatus } from '../../protocol/status';
import { useScreenWidth } from '../../widgets/column';
import { useEnv } from '../../widgets/envContext';
import { offsetDate } from '../../widgets/offsetDate';
import { color, useTheme } from '../../widgets/theme';
import { useChatBloc, useUserBloc } from '../blocs';
import { type ButtonName, buttons, images } from './assets';
import { CheckCircle } from './icons';
import { ImageMessage } from './imageViews';
import { PlayerWidget } from './PlayerWidget';
import { SafetyCodeButton } from './SafetyCode';

// Darker than the product's 0xFF5CA595, on which white text reads at 2.9:1; this one gives 5:1.
const READ_GREEN = '#2f7d63';

/** The settings panel's size and its distance from the list's edge. */
const PANEL_WIDTH = 55;
/** Three setting images and the safety code's key, each 40 high and 5 apart, within a padding of 7. */
const PANEL_HEIGHT = 190;
const PANEL_INSET = 5;
/** The strip of the list beside the panel that balloons leave free, so none is hidden under it. */
export const PANEL_ROOM = PANEL_WIDTH + PANEL_INSET;

/**
 * How much of the list is drawn: the first screen (about twenty short balloons) at once, then a
 * few screens around the visible part, added ten balloons at a time.
 */
const FIRST_DRAWN = 20;
const DRAWN_SCREENS = 5;
const DRAWN_PER_BATCH = 10;

/** The element that shows a message's prepared content; an empty one while there is none. */
export function MessageContentView({ message, chat, show }: { message: Message; chat: Chat; show: boolean }) {
  const env = useEnv();
  const labels = useLabels();
  const content: MessageContent | undefined = message.content;
  if (content === undefined) return <View />;
  switch (content.kind) {
    case 'text':
      return (
        <Text
          testID="message-text"
          style={[styles.text, { color: message.status === MessageStatus.unread ? '#000000' : '#ffffff' }]}
        >
          {hideText(chat.messageHide && !show, content.text)}
        </Text>
      );
    case 'image':
      if (chat.messageHide && !show)
        return (
          <Image
            testID="message-image-hidden"
            accessibilityLabel={labels.picture}
            source={images.not_eye}
            style={styles.hiddenImage}
          />
        );
      return <ImageMessage content={content} />;
    case 'media':
      return <PlayerWidget bytes={content.bytes} />;
    case 'document': {
      env.logger.debug('initContent initContent');
      const icon = content.extension === 'doc' ? images.word : content.extension === 'xls' ? images.excel : images.pdf;
      // The ink of a tap and nothing more: the document is saved, not opened.
      return (
        <Pressable
          testID={`message-document-${content.extension}`}
          role="button"
          aria-label={`${labels.document} ${content.extension}`}
          android_ripple={{ color: 'rgba(0, 0, 0, 0.2)' }}
          style={({ pressed }) => ({ opacity: pressed ? 0.6 : 1 })}
        >
          <Image source={icon} style={styles.documentIcon} resizeMode="contain" />
        </Pressable>
      );
    }
  }
}

/** A light sweep between the primary and background colours, over the balloon of a message still being prepared. */
function LoadingGlow({ children }: { children: React.ReactNode }) {
  const theme = useTheme();
  const sweep = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: 1200,
        easing: Easing.linear,
        useNativeDriver: false,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);
  const backgroundColor = sweep.interpolate({
    inputRange: [0, 0.5, 1],
    outputRange: [
      color(theme.colorScheme.primary),
      color(theme.colorScheme.background),
      color(theme.colorScheme.primary),
    ],
  });
  return (
    <Animated.View testID="message-loading" style={{ backgroundColor, borderRadius: 12, opacity: 0.8 }}>
      {children}
    </Animated.View>
  );
}

function Balloon({
  message,
  chat,
  mine,
  children,
}: {
  message: Message;
  chat: Chat;
  mine: boolean;
  children: React.ReactNode;
}) {
  const env = useEnv();
  const chatBloc = useChatBloc();
  const labels = useLabels();
  const texts = useS();
  const width = useScreenWidth();
  // A message the server has not taken has no time of its own yet.
  const unsent = message.localId !== undefined;
  const date = unsent ? '' : message.getDate(offsetDate());
  env.logger.debug(() => `Bubble ${date} left=(${mine})`);
  const ink = message.status === MessageStatus.unread ? '#000000' : '#ffffff';
  return (
    <View
      testID={`balloon-${message.id ?? message.localId ?? 'new'}`}
      role="group"
      aria-label={mine ? labels.mine : labels.theirs}
      style={[
        styles.balloon,
        mine ? styles.mine : styles.theirs,
        { backgroundColor: message.status === MessageStatus.unread ? '#ffffff' : READ_GREEN },
      ]}
    >
      <View style={{ paddingBottom: 5, maxWidth: width - 40 }}>{children}</View>
      <View style={styles.footer}>
        <Text testID="message-date" style={[styles.date, { color: ink }]}>
          {date}
        </Text>
        <View style={{ width: 10 }} />
        {chat.lock && (
          <Pressable
            testID="message-dangerous"
            role="switch"
            aria-checked={message.dangerous}
            aria-label={labels.dangerous}
            onPress={() => chatBloc.add(new UpdateSecureMessageEvent(message))}
            style={styles.dangerous}
          >
            <CheckCircle size={20} tint={message.dangerous ? '#ff0000' : '#2e7d32'} />
          </Pressable>
        )}
      </View>
      {unsent && !chatBloc.isSending(message) && (
        <Pressable
          testID="message-not-sent"
          role="button"
          onPress={() => chatBloc.add(new ResendMessageEvent(message))}
        >
          <Text style={styles.notSent}>{texts.notSent}</Text>
        </Pressable>
      )}
    </View>
  );
}

/** One message: its balloon, decrypting the message first when its content is not ready. */
export function MessagePage({
  message,
  chat,
  mine,
  show,
}: {
  message: Message;
  chat: Chat;
  mine: boolean;
  show: boolean;
}) {
  const env = useEnv();
  const width = useScreenWidth();
  // The message whose preparation has ended (with content or an error). A fetch may replace the
  // record under the same id, and the new record is prepared again.
  const [finished, setFinished] = useState<Message | undefined>(undefined);
  const pending = message.content === undefined && finished !== message;
  useEffect(() => {
    if (message.content !== undefined) return;
    let live = true;
    message
      .initialising(chat, { screenWidth: width, stillShown: () => live })
      .then(
        () => undefined,
        (error: unknown) => env.logger.debug(() => `initialising ${message.id ?? 'null'} failed: ${String(error)}`),
      )
      .finally(() => {
        if (live) setFinished(message);
      });
    return () => {
      live = false;
    };
  }, [message, chat, width, env]);

  if (pending)
    return (
      <LoadingGlow>
        <Balloon message={message} chat={chat} mine={mine}>
          <View style={{ width: 100, height: 30 }} />
        </Balloon>
      </LoadingGlow>
    );
  return (
    <Balloon message={message} chat={chat} mine={mine}>
      <MessageContentView message={message} chat={chat} show={show} />
    </Balloon>
  );
}

/**
 * Newest first: the order of the reversed list, the newest message at the bottom. Messages the
 * server has not taken yet have no id: they are the newest, in the order they were written.
 */
export function newestFirst(messages: readonly Message[]): Message[] {
  const sent = messages.filter((m) => m.id !== undefined).sort((a, b) => (b.id ?? 0) - (a.id ?? 0));
  const unsent = messages.filter((m) => m.id === undefined).reverse();
  return [...unsent, ...sent];
}

function settingNames(chat: Chat): [ButtonName, ButtonName, ButtonName] {
  return [
    chat.lock ? 'red_L' : 'red_B',
    chat.messageHide ? 'yellow_L' : 'yellow_B',
    !chat.lock && !chat.messageHide ? 'green_L' : 'green_B',
  ];
}

const keyOf = (message: Message): string => String(message.id ?? message.localId ?? 'new');

/**
 * The chat's messages, newest at the bottom, beside the panel of the three settings and the safety
 * code. Each change of `sent` (the user has just sent a message) brings the list back to the newest.
 */
export function ChatContainer({
  messages,
  chat,
  sent = 0,
}: {
  messages: readonly Message[] | undefined;
  chat: Chat;
  sent?: number;
}) {
  const env = useEnv();
  const userBloc = useUserBloc();
  const chatBloc = useChatBloc();
  const theme = useTheme();
  const labels = useLabels();
  const list = useRef<FlatList<Message>>(null);
  // Scrolled back through the history, the user would not see the message go: it comes in at the
  // newest end, below what is on screen.
  useEffect(() => {
    if (sent > 0) list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [sent]);
  env.logger.debug(() => `ChatContainer state ${String(userBloc.state)}`);
  if (!messages) return <View style={styles.fill} />;
  const left = userBloc.leftMode;
  const sorted = newestFirst(messages);
  const [red, yellow, green] = settingNames(chat);
  const events = [new SettingLockChatEvent(), new SettingHideChatEvent(), new SettingResetChatEvent()];
  const names = [labels.lockChat, labels.hideChat, labels.resetChat];
  const renderItem: ListRenderItem<Message> = ({ item, index }) => {
    env.logger.debug(() => `MessagePage  message.hid=${item.hid} userBloc= ${userBloc.hid}`);
    return <MessagePage message={item} chat={chat} mine={item.hid === userBloc.hid} show={index === 0} />;
  };
  return (
    <View style={styles.fill}>
      {/* Inverted: the first item (the newest) sits at the bottom and the list opens there. Resting
          at that end, the list stays on the newest message whatever changes its height (a new
          message, a picture decoded, the progress line or the keyboard taking room). */}
      <FlatList
        ref={list}
        testID="message-list"
        inverted
        data={sorted}
        keyExtractor={keyOf}
        renderItem={renderItem}
        initialNumToRender={FIRST_DRAWN}
        maxToRenderPerBatch={DRAWN_PER_BATCH}
        windowSize={DRAWN_SCREENS}
        alwaysBounceVertical
        style={[styles.fill, { backgroundColor: color(theme.colorScheme.background) }]}
        contentContainerStyle={[styles.listContent, left ? { paddingLeft: PANEL_ROOM } : { paddingRight: PANEL_ROOM }]}
      />
      <View
        testID="settings-panel"
        style={[
          styles.panel,
          left ? { left: 0 } : { right: PANEL_INSET },
          { backgroundColor: userBloc.nightMode ? 'rgba(255, 255, 255, 0.3)' : 'rgba(0, 0, 0, 0.45)' },
        ]}
      >
        {[red, yellow, green].map((name, i) => (
          <Pressable
            key={name.slice(0, -2)}
            testID={`setting-${name}`}
            role="button"
            aria-label={names[i]}
            // A lit button ("_L") is the setting in force.
            aria-pressed={name.endsWith('_L')}
            onPress={() => chatBloc.add(events[i])}
            style={i > 0 ? { marginTop: 5 } : undefined}
          >
            <Image source={buttons[name]} style={styles.settingImage} />
          </Pressable>
        ))}
        <SafetyCodeButton chat={chat} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { paddingVertical: 5 },
  text: { fontSize: 18, textAlign: 'left', flexShrink: 1 },
  hiddenImage: { width: 200, height: 200, resizeMode: 'contain' },
  documentIcon: { width: 50, height: 60 },
  balloon: { margin: 5, padding: 8, borderRadius: 12, maxWidth: '90%' },
  mine: { alignSelf: 'flex-end', borderTopRightRadius: 0 },
  theirs: { alignSelf: 'flex-start', borderTopLeftRadius: 0 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  date: { fontSize: 10, textAlign: 'right' },
  notSent: { fontSize: 12, color: '#d32f2f', textAlign: 'right', marginTop: 2 },
  dangerous: {
    width: 22,
    height: 22,
    borderRadius: 50,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: {
    position: 'absolute',
    top: '50%',
    marginTop: -PANEL_HEIGHT / 2,
    width: PANEL_WIDTH,
    height: PANEL_HEIGHT,
    padding: 7,
    borderRadius: 30,
  },
  settingImage: { width: 40, height: 40, borderRadius: 20 },
});
