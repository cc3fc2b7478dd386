// The greeting shown once after the first sign-in. Not built yet: a placeholder naming it.
import { Placeholder } from '../placeholder';

export function GreetingPage() {
  return <Placeholder name="GreetingPage" />;
}
