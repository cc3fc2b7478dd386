// One card of the chat list: the interlocutor's avatar and Vesk ID, the chat's mode, the unread
// badge and a chevron. A tap opens the chat, a long press (on the web also Delete, the menu key or
// a right click) asks whether to close it.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type Chat } from '../../model/chat';
import { useS } from '../../i18n';
import { Avatar, BadgeApp, bodyTextColor, color, useTheme } from '../../widgets';
import { longPressKeys } from '../../widgets/keyboard';
import { ChevronIcon } from './icons';

export interface ChatRowProps {
  chat: Chat;
  /** The signed-in user's id: the other member is the interlocutor. */
  hid: string;
  onTap: (chat: Chat) => void;
  onLongPress: (chat: Chat) => void;
}

export function ChatRow({ chat, hid, onTap, onLongPress }: ChatRowProps) {
  const texts = useS();
  const theme = useTheme();
  const ink = bodyTextColor(theme);
  const interlocutor = chat.interlocutor(hid);
  const card = theme.brightness === 'dark' ? '#424242' : '#ffffff';
  return (
    <Pressable
      testID={`chat-${chat.cid}`}
      accessibilityRole="button"
      onPress={() => onTap(chat)}
      onLongPress={() => onLongPress(chat)}
      {...longPressKeys(() => onLongPress(chat))}
      style={[styles.card, { backgroundColor: card }]}
    >
      <Avatar hid={interlocutor?.hid ?? ''} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: ink }]} numberOfLines={1}>
          {interlocutor?.gName ?? ''}
        </Text>
        <Text style={[styles.subtitle, { color: color(theme.brightness === 'dark' ? 0xb3ffffff : 0x8a000000) }]}>
          {`${texts.Mode}: ${chat.getMode({ texts })}`}
        </Text>
      </View>
      <View style={styles.trailing}>
        <BadgeApp count={String(chat.count)} />
        <ChevronIcon color={ink} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 4,
    marginVertical: 4,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
    elevation: 1,
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.25)',
  },
  texts: { flex: 1, marginLeft: 16 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 14, marginTop: 2 },
  trailing: { width: 70, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
});
