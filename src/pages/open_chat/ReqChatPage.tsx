// The invitation screen, opened from the main screen. Not built yet: a placeholder naming it.
import { Placeholder } from '../placeholder';

export function ReqChatPage() {
  return <Placeholder name="ReqChatPage" closable />;
}
