// The main screen: the chat list and the settings drawer. Not built yet: a placeholder naming it.
import { Placeholder } from '../placeholder';

export function MainPage() {
  return <Placeholder name="MainPage" />;
}
