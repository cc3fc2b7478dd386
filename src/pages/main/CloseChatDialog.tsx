// The question asked before a chat is closed: "NO" leaves it, "YES" (in red) closes it.
import { useS } from '../../i18n';
import { QuestionDialog } from '../../widgets';

export function CloseChatDialog({ onNo, onYes }: { onNo: () => void; onYes: () => void }) {
  const texts = useS();
  return (
    <QuestionDialog
      title={texts.Closechat}
      message={texts.Youwanttocancelthechat}
      cancel={{ label: texts.NO, onPress: onNo }}
      confirm={{ label: texts.YES, onPress: onYes }}
    />
  );
}
