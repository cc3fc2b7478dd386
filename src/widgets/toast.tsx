// How the app's toasts look: the library's info toast, given room for a text of several lines.
// The texts shown there are whole sentences (error texts above all); cut to one line at a phone's
// width they lose their end, which is often the part that says what went wrong.
import { StyleSheet } from 'react-native';
import { BaseToast, type ToastConfig } from 'react-native-toast-message';

/** Lines a toast's text may take before it is cut; every text the app shows fits in far fewer. */
const TEXT_LINES = 4;

export const toastConfig: ToastConfig = {
  info: (props) => (
    <BaseToast {...props} style={styles.info} text1Style={styles.text} text1NumberOfLines={TEXT_LINES} />
  ),
};

const styles = StyleSheet.create({
  // The library's toast is 60 high whatever its text: it grows with the lines instead.
  info: { borderLeftColor: '#87CEFA', height: 'auto', minHeight: 60, maxWidth: '92%', paddingVertical: 10 },
  text: { marginBottom: 0 },
});
