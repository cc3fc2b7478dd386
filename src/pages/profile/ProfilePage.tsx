// The profile screen, opened from the main screen's drawer. Not built yet: a placeholder naming it.
import { Placeholder } from '../placeholder';

export function ProfilePage() {
  return <Placeholder name="ProfilePage" closable />;
}
