// The question asked before log-out, which erases every chat key on this device: it names what
// goes, and Cancel is what happens unless the user picks Exit (the back button, a tap beside the
// dialog and the keyboard's Enter all cancel).
import { useS } from '../../i18n';
import { QuestionDialog } from '../../widgets';

export function LogoutDialog({ onCancel, onExit }: { onCancel: () => void; onExit: () => void }) {
  const texts = useS();
  return (
    <QuestionDialog
      testID="logout"
      title={texts.logoutTitle}
      message={texts.logoutErases}
      cancel={{ label: texts.Cancel, onPress: onCancel, testID: 'logout-cancel' }}
      confirm={{ label: texts.exit, onPress: onExit, testID: 'logout-confirm' }}
      cancelIsDefault
    />
  );
}
