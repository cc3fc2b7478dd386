// The social sign-up screen: the PINs for a new social account. Not built yet: a placeholder naming it.
import { Placeholder } from '../placeholder';

export function ConfirmPage() {
  return <Placeholder name="ConfirmPage" closable />;
}
