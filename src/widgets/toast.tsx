// How the app's toasts look: the library's toasts, given room for a text of several lines. The
// texts shown there are whole sentences (error texts above all); cut to one line at a phone's
// width they lose their end, which is often the part that says what went wrong.
import { StyleSheet } from 'react-native';
import { BaseToast, type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

/** Lines a toast's text may take before it is cut; every text the app shows fits in far fewer. */
const TEXT_LINES = 4;

/**
 * A toast with the library's leading stripe in `stripe`. `inDialog`: the toast is shown inside a
 * dialog, whose focus it must not take: it tells, it is not a control to reach by Tab, and inside
 * the dialog it would let the focus out of the dialog's buttons. The app's own toast stays as the
 * library makes it.
 */
function toast(stripe: string, inDialog: boolean) {
  function Toast(props: ToastConfigParams<unknown>) {
    return (
      <BaseToast
        {...props}
        style={[styles.toast, { borderLeftColor: stripe }]}
        text1Style={styles.text}
        text1NumberOfLines={TEXT_LINES}
        {...(inDialog ? { touchableContainerProps: { focusable: false } } : {})}
      />
    );
  }
  return Toast;
}

/**
 * Every type has the app's look: the toast kept hidden between two is of the library's first
 * type. The stripes are the library's colours.
 */
function config(inDialog: boolean): ToastConfig {
  return { success: toast('#69C779', inDialog), error: toast('#FE6301', inDialog), info: toast('#87CEFA', inDialog) };
}

/** The app's toasts. */
export const toastConfig = config(false);
/** The toasts of a dialog that shows its own, over it. */
export const dialogToastConfig = config(true);

const styles = StyleSheet.create({
  // The library's toast is 60 high whatever its text: it grows with the lines instead.
  toast: { height: 'auto', minHeight: 60, maxWidth: '92%', paddingVertical: 10 },
  text: { marginBottom: 0 },
});
