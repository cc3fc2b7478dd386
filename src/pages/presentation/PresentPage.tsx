// The presentation shown to a device nobody is signed in on. Not built yet: a placeholder naming it.
import { Placeholder } from '../placeholder';

export function PresentPage() {
  return <Placeholder name="PresentPage" />;
}
