// The introduction slides shared by the presentation and the greeting: full-screen pictures from
// the app's assets in the language of the active texts, shown in the slide-show component under
// our own row of dots and skip, next and done buttons (the component's own buttons are touchables
// that a screen reader does not announce as buttons).
import { useRef, useState } from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';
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

interface SlideButtonProps {
  label: string;
  onPress: () => void;
  width?: number;
  ink?: number;
}

function SlideButton({ label, onPress, width, ink = BUTTON_INK }: SlideButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color(BUTTON_FILL) }, width !== undefined && { width }]}
    >
      <Text style={[styles.buttonText, { color: color(ink) }]}>{label}</Text>
    </Pressable>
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
  const slider = useRef<AppIntroSlider<Slide>>(null);
  // The slide on screen, as the component reports it (a swipe or a button).
  const [shown, setShown] = useState(0);
  const last = shown === slides.length - 1;
  const pagination = () => (
    <View style={styles.pagination}>
      <View style={styles.dots}>
        {slides.length > 1 &&
          slides.map((s, i) => (
            <View key={s.key} style={showDots ? (i === shown ? styles.activeDot : styles.dot) : styles.noDot} />
          ))}
      </View>
      {!last && (
        <View style={styles.left}>
          <SlideButton label={texts.skip} ink={skipInk} onPress={onEnd} />
        </View>
      )}
      <View style={styles.right}>
        {last ? (
          <SlideButton label={texts.letgo} width={doneWidth} onPress={onEnd} />
        ) : (
          <SlideButton label={texts.next} onPress={() => slider.current?.goToSlide(shown + 1, true)} />
        )}
      </View>
    </View>
  );
  return (
    <View testID={testID} style={[styles.fill, { backgroundColor: color(SLIDE_BACKGROUND) }]}>
      <AppIntroSlider<Slide>
        ref={slider}
        // The sliding strip takes the keyboard's focus, so its arrow keys move through the slides.
        tabIndex={0}
        role="region"
        aria-label={label}
        data={[...slides]}
        keyExtractor={(item) => item.key}
        renderItem={({ item }) => <SlideView item={item} />}
        renderPagination={pagination}
        onSlideChange={(index) => setShown(index)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Where the component draws its own row: over the slide's bottom edge.
  pagination: { position: 'absolute', bottom: 16, left: 16, right: 16, justifyContent: 'center' },
  dots: { height: 16, margin: 16, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  left: { position: 'absolute', left: 0 },
  right: { position: 'absolute', right: 0 },
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 20, alignItems: 'center' },
  buttonText: { fontSize: 15 },
  dot: { width: 5, height: 5, borderRadius: 2.5, marginHorizontal: 4, backgroundColor: 'rgba(0, 0, 0, 0.2)' },
  activeDot: { width: 5, height: 5, borderRadius: 2.5, marginHorizontal: 4, backgroundColor: color(BUTTON_INK) },
  noDot: { width: 0, height: 0, margin: 0 },
});
