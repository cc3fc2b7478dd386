// A yes-or-no question in a modal dialog: a title, what the answer does, and two answers, the one
// that acts written in the theme's warning red. The focus starts on the safe answer, so that a key
// press meant for the screen below never acts. Where `cancelIsDefault` is set, the safe answer is
// also the default: it is tinted, and a tap beside the dialog gives it too.
import { useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogName } from './dialogName';
import { focusElement } from './keyboard';
import { bodyTextColor, useTheme, warningInk } from './theme';

export interface QuestionAnswer {
  label: string;
  onPress: () => void;
  testID?: string;
}

export interface QuestionDialogProps {
  title: string;
  message: string;
  /** The answer that leaves things as they are; also what the system's back action gives. */
  cancel: QuestionAnswer;
  /** The answer that acts. */
  confirm: QuestionAnswer;
  cancelIsDefault?: boolean;
  /** Names the scrim `${testID}-scrim` and the dialog `${testID}-dialog`. */
  testID?: string;
}

export function QuestionDialog({ title, message, cancel, confirm, cancelIsDefault, testID }: QuestionDialogProps) {
  const theme = useTheme();
  const ink = bodyTextColor(theme);
  const cancelButton = useRef<View>(null);
  useEffect(() => focusElement(cancelButton), []);
  return (
    <Modal transparent animationType="fade" onRequestClose={cancel.onPress} {...dialogName(title)}>
      <Pressable
        testID={testID && `${testID}-scrim`}
        accessible={false}
        onPress={cancelIsDefault ? cancel.onPress : undefined}
        style={styles.scrim}
      >
        <Pressable
          testID={testID && `${testID}-dialog`}
          accessibilityRole="alert"
          onPress={() => undefined}
          style={[styles.dialog, { backgroundColor: theme.brightness === 'dark' ? '#424242' : '#ffffff' }]}
        >
          <Text style={[styles.title, { color: ink }]}>{title}</Text>
          <Text style={[styles.content, { color: ink }]}>{message}</Text>
          <View style={styles.actions}>
            <Pressable
              ref={cancelButton}
              testID={cancel.testID}
              accessibilityRole="button"
              onPress={cancel.onPress}
              style={[styles.action, cancelIsDefault && styles.default]}
            >
              <Text style={[styles.actionText, { color: ink }]}>{cancel.label}</Text>
            </Pressable>
            <Pressable
              testID={confirm.testID}
              accessibilityRole="button"
              onPress={confirm.onPress}
              style={styles.action}
            >
              <Text style={[styles.actionText, { color: warningInk(theme.brightness) }]}>{confirm.label}</Text>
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
