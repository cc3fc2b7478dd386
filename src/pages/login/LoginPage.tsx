// The log-in screen: Vesk ID and password, or a social sign-in. Not built yet: a placeholder naming it.
import { Placeholder } from '../placeholder';

export function LoginPage() {
  return <Placeholder name="LoginPage" />;
}
