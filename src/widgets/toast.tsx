// How the app's toasts look: the library's toasts, given room for a text of several lines. The
// texts shown there are whole sentences (error texts above all); cut to one line at a phone's
// width they lose their end, which is often the part that says what went wrong.
import { StyleSheet } from 'react-native';
import { BaseToast, type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

/** Lines a toast's text may take before it is cut; every text the app shows fits in far fewer. */
const TEXT_LINES = 4;

/** A toast with the library's leading stripe in `stripe`. */
function toast(stripe: string) {
  function Toast(props: ToastConfigParams<unknown>) {
    return (
      <BaseToast
        {...props}
        style={[styles.toast, { borderLeftColor: stripe }]}
        text1Style={styles.text}
        text1NumberOfLines={TEXT_LINES}
        // Out of the keyboard's way: a toast tells, it is not a control to reach by Tab (inside a
        // dialog it would let the focus out of the dialog's buttons). The toast kept hidden
        // between two is of the library's first type, so every type is set here.
        touchableContainerProps={{ focusable: false }}
      />
    );
  }
  return Toast;
}

// The library's stripe colours.
export const toastConfig: ToastConfig = {
  success: toast('#69C779'),
  error: toast('#FE6301'),
  info: toast('#87CEFA'),
};

const styles = StyleSheet.create({
  // The library's toast is 60 high whatever its text: it grows with the lines instead.
  toast: { height: 'auto', minHeight: 60, maxWidth: '92%', paddingVertical: 10 },
  text: { marginBottom: 0 },
});
