// The few line icons the main screen draws (menu, new chat, chevron, close, padlocks), built
// from plain views so that they look the same on every target without an icon font.
import { Text, View } from 'react-native';

/**
 * Each icon is a stateless function of a side length and a colour. Lengths are fractions of
 * `size`, so one number scales the whole drawing. The menu, the bubble and the padlock are boxes
 * whose borders and backgrounds carry the colour, while the plus, the chevron and the cross are
 * text glyphs.
 */
interface IconProps {
  size?: number;
  color: string;
}

/** Three bars. */
export function MenuIcon({ size = 24, color }: IconProps) {
  // At size 24 a bar is 18 wide and 3 high; the radius of 1.5 is half the height, so its ends are
  // fully round.
  const bar = { height: size / 8, width: size * 0.75, backgroundColor: color, borderRadius: size / 16 };
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'space-evenly' }}>
      <View style={bar} />
      <View style={bar} />
      <View style={bar} />
    </View>
  );
}

/** A speech bubble with a plus in it. */
export function AddCommentIcon({ size = 24, color }: IconProps) {
  // At size 24 the line is 2.4 thick and the bubble's body 19.2 high. The tail is an empty box
  // whose top and left borders, 5.28 each, meet as a triangle; it starts 18.72 down and so
  // overlaps the body by 0.48, leaving no gap.
  const stroke = size / 10;
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={{
          width: size,
          height: size * 0.8,
          borderWidth: stroke,
          borderColor: color,
          borderRadius: size / 6,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Text style={{ color, fontSize: size * 0.6, lineHeight: size * 0.6, fontWeight: 'bold' }}>+</Text>
      </View>
      <View
        style={{
          position: 'absolute',
          left: size * 0.2,
          bottom: 0,
          width: 0,
          height: 0,
          borderLeftWidth: size * 0.22,
          borderTopWidth: size * 0.22,
          borderLeftColor: 'transparent',
          borderTopColor: color,
        }}
      />
    </View>
  );
}

/**
 * Only the height is fixed to `size`; the width is whatever the glyph takes, unlike the square
 * `CloseIcon`.
 */
export function ChevronIcon({ size = 24, color }: IconProps) {
  return <Text style={{ color, fontSize: size, lineHeight: size }}>›</Text>;
}

export function CloseIcon({ size = 24, color }: IconProps) {
  return <Text style={{ color, fontSize: size * 0.8, lineHeight: size, width: size, textAlign: 'center' }}>✕</Text>;
}

/** A padlock, shut or with its shackle lifted open. */
export function PadlockIcon({ size = 24, color, open }: IconProps & { open: boolean }) {
  // The shut shackle sinks half a stroke into the body, 1.2 at size 24, so no gap shows. Open, it
  // rises by 1.92; its left margin of 8.64 moves it right by only 4.32, because the parent centres
  // box and margin together.
  const stroke = size / 10;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'flex-end' }}>
      <View
        style={{
          width: size * 0.44,
          height: size * 0.4,
          borderWidth: stroke,
          borderBottomWidth: 0,
          borderColor: color,
          borderTopLeftRadius: size * 0.22,
          borderTopRightRadius: size * 0.22,
          marginBottom: open ? size * 0.08 : -stroke / 2,
          marginLeft: open ? size * 0.36 : 0,
        }}
      />
      <View
        style={{
          width: size * 0.7,
          height: size * 0.46,
          backgroundColor: color,
          borderRadius: size / 12,
          marginBottom: size * 0.06,
        }}
      />
    </View>
  );
}
