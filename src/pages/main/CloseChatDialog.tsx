// The question asked before a chat is closed: "NO" leaves it, "YES" (in red) closes it.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useS } from '../../i18n';
import { dialogName } from '../../widgets/dialogName';
import { bodyTextColor, useTheme, warningInk } from '../../widgets';

export function CloseChatDialog({ onNo, onYes }: { onNo: () => void; onYes: () => void }) {
  const texts = useS();
  const theme = useTheme();
  const ink = bodyTextColor(theme);
  return (
    <Modal transparent animationType="fade" onRequestClose={onNo} {...dialogName(texts.Closechat)}>
      <View style={styles.scrim}>
        <View
          accessibilityRole="alert"
          style={[styles.dialog, { backgroundColor: theme.brightness === 'dark' ? '#424242' : '#ffffff' }]}
        >
          <Text style={[styles.title, { color: ink }]}>{texts.Closechat}</Text>
          <Text style={[styles.content, { color: ink }]}>{texts.Youwanttocancelthechat}</Text>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={onNo} style={styles.action}>
              <Text style={[styles.actionText, { color: ink }]}>{texts.NO}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onYes} style={styles.action}>
              <Text style={[styles.actionText, { color: warningInk(theme.brightness) }]}>{texts.YES}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)', alignItems: 'center', justifyContent: 'center' },
  dialog: { width: 300, borderRadius: 4, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 8 },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  content: { fontSize: 16, marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  action: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
  actionText: { fontSize: 14, fontWeight: 'bold' },
});
