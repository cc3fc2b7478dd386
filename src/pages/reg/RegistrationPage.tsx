// The registration screen, opened from the log-in screen. Not built yet: a placeholder naming it.
import { Placeholder } from '../placeholder';

export function RegistrationPage() {
  return <Placeholder name="RegistrationPage" closable />;
}
