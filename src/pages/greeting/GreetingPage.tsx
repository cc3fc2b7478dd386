// The greeting: one welcome slide for a signed-in user who has not seen it yet. Skip and done
// both tell the user machine it was seen, so the start screen moves on to the main screen.
import { ViewGreetingEvent } from '../../bloc/user/events';
import { useLabels, useS } from '../../i18n';
import { useUserBloc } from '../blocs';
import { IntroSlides, slide, slideLanguage } from '../presentation/slides';

export function GreetingPage() {
  const texts = useS();
  const userBloc = useUserBloc();
  const labels = useLabels();
  return (
    <IntroSlides
      testID="greeting-page"
      label={labels.greeting}
      slides={[slide(slideLanguage(texts), 0)]}
      texts={texts}
      showDots={false}
      doneWidth={140}
      onEnd={() => userBloc.add(new ViewGreetingEvent())}
    />
  );
}
