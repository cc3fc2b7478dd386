// The introduction slides shared by the presentation and the greeting: full-screen pictures from
// the app's assets in the language of the active texts, shown in the slide-show component with
// our own skip, next and done buttons.
import { type ReactNode } from 'react';
import { Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';
import AppIntroSlider from 'react-native-app-intro-slider';

import { ru, type Texts } from '../../i18n';
import { slideTexts } from '../../i18n/slides';
import { useScreenWidth } from '../../widgets/column';
import { color } from '../../widgets/theme';

export type SlideLanguage = 'en' | 'ru';

/** The slide pictures by language and number (0 is the greeting, 1 to 5 the presentation). */
// Bundled through require: Metro turns each into the asset's id, Vite into its address.
/* eslint-disable @typescript-eslint/no-require-imports */
const pictures: Record<SlideLanguage, readonly ImageSourcePropType[]> = {
  en: [
    require('../../../assets/res/image/slider/en_0.png') as ImageSourcePropType,
    require('../../../assets/res/image/slider/en_1.png') as ImageSourcePropType,
    require('../../../assets/res/image/slider/en_2.png') as ImageSourcePropType,
    require('../../../assets/res/image/slider/en_3.png') as ImageSourcePropType,
    require('../../../assets/res/image/slider/en_4.png') as ImageSourcePropType,
    require('../../../assets/res/image/slider/en_5.png') as ImageSourcePropType,
  ],
  ru: [
    require('../../../assets/res/image/slider/ru_0.png') as ImageSourcePropType,
    require('../../../assets/res/image/slider/ru_1.png') as ImageSourcePropType,
    require('../../../assets/res/image/slider/ru_2.png') as ImageSourcePropType,
    require('../../../assets/res/image/slider/ru_3.png') as ImageSourcePropType,
    require('../../../assets/res/image/slider/ru_4.png') as ImageSourcePropType,
    require('../../../assets/res/image/slider/ru_5.png') as ImageSourcePropType,
  ],
};
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The slides' language. The shell loads the Russian texts only for Russian in Russia and the
 * English ones for everything else, so the text set in force tells the active language.
 */
export function slideLanguage(texts: Texts): SlideLanguage {
  return texts === ru ? 'ru' : 'en';
}

export interface Slide {
  key: string;
  /** The asset's name in res/image/slider/, e.g. "ru_1.png". */
  asset: string;
  source: ImageSourcePropType;
  /** What the picture says (its headline and the line under it), read out as its label. */
  label: string;
}

export function slide(language: SlideLanguage, n: number): Slide {
  const asset = `${language}_${n}.png`;
  const { headline, line } = slideTexts[language][n];
  return { key: asset, asset, source: pictures[language][n], label: `${headline}. ${line}` };
}

const SLIDE_BACKGROUND = 0xffcdcdcd;
const BUTTON_INK = 0xff1c6d5d;
const BUTTON_FILL = 0xffffffff;
// The pictures are 720 × 1280.
const PICTURE_ASPECT = 720 / 1280;

function SlideView({ item }: { item: Slide }) {
  const width = useScreenWidth();
  return (
    <View testID={`slide-${item.asset}`} style={[styles.slide, { backgroundColor: color(SLIDE_BACKGROUND) }]}>
      <Image
        accessibilityLabel={item.label}
        source={item.source}
        // Scaled to the width the screens are drawn at.
        style={{ width, height: width / PICTURE_ASPECT }}
        resizeMode="contain"
      />
    </View>
  );
}

function ButtonBox({ label, width, ink = BUTTON_INK }: { label: string; width?: number; ink?: number }): ReactNode {
  return (
    <View style={[styles.button, { backgroundColor: color(BUTTON_FILL) }, width !== undefined && { width }]}>
      <Text style={[styles.buttonText, { color: color(ink) }]}>{label}</Text>
    </View>
  );
}

export interface IntroSlidesProps {
  testID: string;
  /** The slide show's name for a screen reader. */
  label: string;
  slides: readonly Slide[];
  texts: Texts;
  showDots: boolean;
  doneWidth: number;
  /** The skip text's colour; the button colour by default. */
  skipInk?: number;
  /** Skip and done both end the slides. */
  onEnd: () => void;
}

export function IntroSlides({ testID, label, slides, texts, showDots, doneWidth, skipInk, onEnd }: IntroSlidesProps) {
  return (
    <View testID={testID} style={[styles.fill, { backgroundColor: color(SLIDE_BACKGROUND) }]}>
      <AppIntroSlider<Slide>
        // The sliding strip takes the keyboard's focus, so its arrow keys move through the slides.
        tabIndex={0}
        role="region"
        aria-label={label}
        data={[...slides]}
        keyExtractor={(item) => item.key}
        renderItem={({ item }) => <SlideView item={item} />}
        showSkipButton
        skipLabel={texts.skip}
        nextLabel={texts.next}
        doneLabel={texts.letgo}
        renderSkipButton={() => <ButtonBox label={texts.skip} ink={skipInk} />}
        renderNextButton={() => <ButtonBox label={texts.next} />}
        renderDoneButton={() => <ButtonBox label={texts.letgo} width={doneWidth} />}
        dotStyle={showDots ? styles.dot : styles.noDot}
        activeDotStyle={showDots ? styles.activeDot : styles.noDot}
        onSkip={onEnd}
        onDone={onEnd}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 20, alignItems: 'center' },
  buttonText: { fontSize: 15 },
  dot: { width: 5, height: 5, borderRadius: 2.5, marginHorizontal: 4, backgroundColor: 'rgba(0, 0, 0, 0.2)' },
  activeDot: { width: 5, height: 5, borderRadius: 2.5, marginHorizontal: 4, backgroundColor: color(BUTTON_INK) },
  noDot: { width: 0, height: 0, margin: 0 },
});
