// The screen of one chat, opened from the chat list. Not built yet: a placeholder naming it.
import { Placeholder } from '../placeholder';

export function ChatPage() {
  return <Placeholder name="ChatPage" closable />;
}
