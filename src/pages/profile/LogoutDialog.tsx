// The question asked before log-out, which erases every chat key on this device: it names what
// goes, and Cancel is what happens unless the user picks Exit (the back button, a tap beside the
// dialog and the keyboard's Enter all cancel).
import { useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useS } from '../../i18n';
import { bodyTextColor, dialogName, useTheme, warningInk } from '../../widgets';

export function LogoutDialog({ onCancel, onExit }: { onCancel: () => void; onExit: () => void }) {
  const texts = useS();
  const theme = useTheme();
  const ink = bodyTextColor(theme);
  const cancel = useRef<View>(null);
  // The default answer holds the focus, so a key press that was meant for the screen cancels.
  useEffect(() => {
    (cancel.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, []);
  return (
    <Modal transparent animationType="fade" onRequestClose={onCancel} {...dialogName(texts.logoutTitle)}>
      <Pressable testID="logout-scrim" accessible={false} onPress={onCancel} style={styles.scrim}>
        <Pressable
          testID="logout-dialog"
          accessibilityRole="alert"
          onPress={() => undefined}
          style={[styles.dialog, { backgroundColor: theme.brightness === 'dark' ? '#424242' : '#ffffff' }]}
        >
          <Text style={[styles.title, { color: ink }]}>{texts.logoutTitle}</Text>
          <Text style={[styles.content, { color: ink }]}>{texts.logoutErases}</Text>
          <View style={styles.actions}>
            <Pressable
              ref={cancel}
              testID="logout-cancel"
              accessibilityRole="button"
              onPress={onCancel}
              style={[styles.action, styles.default]}
            >
              <Text style={[styles.actionText, { color: ink }]}>{texts.Cancel}</Text>
            </Pressable>
            <Pressable testID="logout-confirm" accessibilityRole="button" onPress={onExit} style={styles.action}>
              <Text style={[styles.actionText, { color: warningInk(theme.brightness) }]}>{texts.exit}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)', alignItems: 'center', justifyContent: 'center' },
  dialog: { width: 300, borderRadius: 4, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 8 },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  content: { fontSize: 16, lineHeight: 22, marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  action: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8, borderRadius: 4 },
  default: { backgroundColor: 'rgba(28, 109, 93, 0.15)' },
  actionText: { fontSize: 14, fontWeight: 'bold' },
});
