// The settings drawer: the user's header (the way to the profile), the day/night, left/right and
// screenshot-lock switches, and the three share buttons. Its menu images come in a light ("l",
// night mode) and a dark ("d", day mode) set.
import { useEffect, useRef } from 'react';
import { Image, type ImageSourcePropType, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { type UserBloc } from '../../bloc/user/userBloc';
import { useLabels, useS } from '../../i18n';
import { Avatar, bodyTextColor, color, useTheme } from '../../widgets';
import { focusElement } from '../../widgets/keyboard';
import { CloseIcon, PadlockIcon } from './icons';
import { type ShareTarget } from './share';

/* eslint-disable @typescript-eslint/no-require-imports -- bundled through require: Metro makes each the asset's id, the web tools its address */
const menuImages: Record<string, ImageSourcePropType> = {
  'l_sun.png': require('../../../assets/res/image/menu/l_sun.png') as ImageSourcePropType,
  'l_moon.png': require('../../../assets/res/image/menu/l_moon.png') as ImageSourcePropType,
  'l_left.png': require('../../../assets/res/image/menu/l_left.png') as ImageSourcePropType,
  'l_right.png': require('../../../assets/res/image/menu/l_right.png') as ImageSourcePropType,
  'd_sun.png': require('../../../assets/res/image/menu/d_sun.png') as ImageSourcePropType,
  'd_moon.png': require('../../../assets/res/image/menu/d_moon.png') as ImageSourcePropType,
  'd_left.png': require('../../../assets/res/image/menu/d_left.png') as ImageSourcePropType,
  'd_right.png': require('../../../assets/res/image/menu/d_right.png') as ImageSourcePropType,
};
/**
 * Each entry is the target handed to `shareTo`, the label a screen reader speaks, and the picture.
 * The order here is the order of the buttons in the row, and the target doubles as the React key,
 * so it must not repeat.
 */
const shareButtons: ReadonlyArray<readonly [ShareTarget, string, ImageSourcePropType]> = [
  ['instagram', 'Instagram', require('../../../assets/res/buttons/instagram.png') as ImageSourcePropType],
  ['whatsApp', 'WhatsApp', require('../../../assets/res/buttons/WhatsApp.png') as ImageSourcePropType],
  ['telegram', 'Telegram', require('../../../assets/res/buttons/telegram.png') as ImageSourcePropType],
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** The file name of a menu image: "l" in night mode, "d" in day mode, then the suffix. */
export function menuImageName(nightMode: boolean, suffix: '_sun.png' | '_moon.png' | '_left.png' | '_right.png') {
  // For example, night mode with '_sun.png' gives 'l_sun.png'. The two prefixes and four suffixes
  // make eight names, exactly the keys of `menuImages`, so a new suffix needs two new entries
  // there.
  return `${nightMode ? 'l' : 'd'}${suffix}`;
}

/**
 * The drawer keeps no settings of its own. It shows what the bloc holds and reports each tap
 * through these callbacks, so a change becomes visible when the owner has updated the bloc and
 * rendered the drawer again.
 */
export interface DrawerProps {
  userBloc: UserBloc;
  close: () => void;
  openProfile: () => void;
  setNightMode: (value: boolean) => void;
  /** The switch value: on means the right-hand layout. */
  setRightHand: (value: boolean) => void;
  /**
   * Takes no value, unlike the other two switches: the receiver has to flip the setting it holds
   * itself.
   */
  toggleScreenshotLock: () => void;
  shareTo: (target: ShareTarget) => void;
}

/**
 * The name is both the key into `menuImages` and the test id, which lets a test tell which set is
 * shown. The map is keyed by plain strings, so the compiler does not catch a name that is missing
 * from it.
 */
function MenuImage({ name }: { name: string }) {
  // Decorative: the switch between the two pictures carries the entry's name.
  return <Image testID={name} aria-hidden source={menuImages[name]} style={styles.menuImage} />;
}

/**
 * The bloc is read as a plain object while rendering. The switches are controlled by these values,
 * so a switch whose callback changes nothing stays where it was.
 */
export function Drawer(props: DrawerProps) {
  const { userBloc } = props;
  // Opened from the keyboard, the drawer takes the focus on its first control.
  const header = useRef<View>(null);
  // The empty dependency list makes this run once after mounting. Later renders, such as the one
  // after a switch is flipped, therefore do not pull the focus back to the header.
  useEffect(() => focusElement(header), []);
  const texts = useS();
  const labels = useLabels();
  const theme = useTheme();
  const ink = bodyTextColor(theme);
  // The pictures and padlocks follow this stored setting, while the background and text colour
  // follow the theme. The two have to change together, or light pictures would land on a light
  // background.
  const night = userBloc.nightMode;
  // One element is placed three times below. That works because a React element is an immutable
  // description, and each place gets its own mounted view.
  const divider = <View style={[styles.divider, { backgroundColor: color(theme.colorScheme.background) }]} />;
  const padlock = night ? color(0x8affffff) : '#000000';
  // The left/right switch shows the negation of `leftMode`: a stored false appears as on, with the
  // switch turned towards the right-hand picture. `setRightHand` therefore receives the opposite
  // of what `leftMode` has to become. The screenshot switch drops the new value it is given, since
  // its callback toggles.
  return (
    <ScrollView
      testID="drawer"
      style={{ backgroundColor: theme.brightness === 'dark' ? '#424242' : '#ffffff' }}
      contentContainerStyle={styles.content}
    >
      {/* The way to the profile and the close button side by side: one control may not hold another. */}
      <View style={[styles.header, { backgroundColor: color(theme.primaryColor) }]}>
        <Pressable
          ref={header}
          testID="drawer-header"
          role="button"
          onPress={props.openProfile}
          style={styles.headerButton}
        >
          <Avatar hid={userBloc.hid} />
          <View style={styles.headerTexts}>
            <Text style={styles.headerTitle}>{userBloc.gName}</Text>
            <Text style={styles.headerSubtitle}>{userBloc.getName({ texts })}</Text>
          </View>
        </Pressable>
        <Pressable role="button" aria-label={labels.close} onPress={props.close} hitSlop={8}>
          <CloseIcon size={35} color="#ffffff" />
        </Pressable>
      </View>

      <View style={styles.entry}>
        <Text style={[styles.entryText, { color: ink }]}>{texts.DayNight}</Text>
        <View style={styles.controls}>
          <MenuImage name={menuImageName(night, '_sun.png')} />
          <Switch testID="switch-night" aria-label={texts.DayNight} value={night} onValueChange={props.setNightMode} />
          <MenuImage name={menuImageName(night, '_moon.png')} />
        </View>
      </View>
      {divider}
      <View style={styles.entry}>
        <Text style={[styles.entryText, { color: ink }]}>{texts.RightLeft}</Text>
        <View style={styles.controls}>
          <MenuImage name={menuImageName(night, '_left.png')} />
          <Switch
            testID="switch-hand"
            aria-label={texts.RightLeft}
            value={!userBloc.leftMode}
            onValueChange={props.setRightHand}
          />
          <MenuImage name={menuImageName(night, '_right.png')} />
        </View>
      </View>
      {divider}
      <View style={styles.entry}>
        <Text style={[styles.entryText, { color: ink }]}>{texts.ScreenshotLock}</Text>
        <View style={styles.controls}>
          <PadlockIcon open size={35} color={padlock} />
          <Switch
            testID="switch-screenshot"
            aria-label={texts.ScreenshotLock}
            value={userBloc.screenshotLock}
            onValueChange={() => props.toggleScreenshotLock()}
          />
          <PadlockIcon open={false} size={35} color={padlock} />
        </View>
      </View>
      {divider}
      <Text style={[styles.shareTitle, { color: ink }]}>{texts.share}</Text>
      <View style={styles.shareRow}>
        {shareButtons.map(([target, label, image]) => (
          <Pressable key={target} role="button" aria-label={label} onPress={() => props.shareTo(target)}>
            <Image source={image} style={styles.shareButton} />
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * The fixed `controls` width lines the three switches up below each other. Of its 130 units two
 * menu pictures take 60 and leave 70 for the switch, while the two padlocks of 35 leave 60.
 * `entryText` takes the rest of the line, so a long label wraps instead of pushing the controls
 * out.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 20 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 40, paddingBottom: 16 },
  headerButton: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  headerTexts: { flex: 1, marginLeft: 16 },
  headerTitle: { color: '#ffffff', fontWeight: 'bold', fontSize: 16 },
  headerSubtitle: { color: '#ffffff', fontSize: 14, marginTop: 2 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  entryText: { flex: 1, fontSize: 16 },
  controls: { width: 130, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  menuImage: { width: 30, height: 30, resizeMode: 'contain' },
  divider: { height: 2 },
  shareTitle: { fontSize: 16, fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 10 },
  shareRow: { flexDirection: 'row', paddingHorizontal: 16, gap: 10 },
  shareButton: { height: 50, width: 50, borderRadius: 10 },
});
