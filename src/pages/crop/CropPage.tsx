// The image crop screen, opened by the profile screen. Not built yet: a placeholder naming it.
import { Placeholder } from '../placeholder';

export function CropPage() {
  return <Placeholder name="CropPage" closable />;
}
