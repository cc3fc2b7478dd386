// The presentation: a tour of five picture slides for a device nobody is signed in on. Skip and
// done both ask the user machine to move on, which leaves the presentation state.
import { GetIdentityEvent } from '../../bloc/user/events';
import { useLabels, useS } from '../../i18n';
import { useUserBloc } from '../blocs';
import { IntroSlides, slide, slideLanguage } from './slides';

const SLIDE_NUMBERS = [1, 2, 3, 4, 5];
const SKIP_INK = 0xff000000;

export function PresentPage() {
  const texts = useS();
  const userBloc = useUserBloc();
  const labels = useLabels();
  const language = slideLanguage(texts);
  return (
    <IntroSlides
      testID="present-page"
      label={labels.presentation}
      slides={SLIDE_NUMBERS.map((n) => slide(language, n))}
      texts={texts}
      showDots
      doneWidth={110}
      skipInk={SKIP_INK}
      onEnd={() => userBloc.add(new GetIdentityEvent())}
    />
  );
}
