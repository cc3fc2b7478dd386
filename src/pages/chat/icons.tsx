// The chat screen's small icons, drawn with views so that they look the same on every platform
// without an icon font: send, microphone, emoji, paper clip, play, pause, the record dot and the
// check circle. The buttons around them carry the names; the drawings are hidden from screen readers.
import { View } from 'react-native';

/**
 * The transparent top and bottom borders give the left one its slanted edges; without them no
 * triangle would appear. At size 18 they are 9 each, so the triangle is 18 high and 18 wide, and
 * the left margin of 3.6 moves it right, because most of its area lies near its left edge.
 */
export function SendIcon({ size = 18, tint = '#ffffff' }: { size?: number; tint?: string }) {
  // A triangle pointing right: the left border of an empty box.
  return (
    <View
      aria-hidden
      style={{
        width: 0,
        height: 0,
        marginLeft: size * 0.2,
        borderTopWidth: size / 2,
        borderBottomWidth: size / 2,
        borderLeftWidth: size,
        borderTopColor: 'transparent',
        borderBottomColor: 'transparent',
        borderLeftColor: tint,
      }}
    />
  );
}

export function MicIcon({ size = 22, tint = '#ffffff' }: { size?: number; tint?: string }) {
  // Capsule, stem and foot are stacked from the top. At size 22 they take 13.2, 4.4 and 2, which
  // is 19.6 of the height. The strokes stay 2 thick at any size.
  return (
    <View aria-hidden style={{ alignItems: 'center', width: size, height: size }}>
      <View style={{ width: size * 0.4, height: size * 0.6, borderRadius: size * 0.2, backgroundColor: tint }} />
      <View style={{ width: 2, height: size * 0.2, backgroundColor: tint }} />
      <View style={{ width: size * 0.5, height: 2, backgroundColor: tint }} />
    </View>
  );
}

export function EmojiIcon({ size = 26, tint }: { size?: number; tint: string }) {
  // A radius larger than half the side still gives a circle, here 3.12 across at size 26.
  const eye = { width: size * 0.12, height: size * 0.12, borderRadius: size, backgroundColor: tint };
  // The mouth is a box without its top border whose lower corners are rounded, which leaves a
  // curve open upwards. It is as wide as the row of eyes, 11.7 at size 26.
  return (
    <View
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: 2,
        borderColor: tint,
        alignItems: 'center',
      }}
    >
      <View
        style={{ flexDirection: 'row', marginTop: size * 0.25, width: size * 0.45, justifyContent: 'space-between' }}
      >
        <View style={eye} />
        <View style={eye} />
      </View>
      <View
        style={{
          marginTop: size * 0.08,
          width: size * 0.45,
          height: size * 0.2,
          borderBottomLeftRadius: size,
          borderBottomRightRadius: size,
          borderWidth: 2,
          borderTopWidth: 0,
          borderColor: tint,
        }}
      />
    </View>
  );
}

export function ClipIcon({ size = 26, tint }: { size?: number; tint: string }) {
  // An outlined capsule with one line inside, turned clockwise. The rotation does not change the
  // layout: at size 26 the icon still takes an upright space of 10.4 by 26, and its corners reach
  // beyond that at the sides.
  return (
    <View
      aria-hidden
      style={{
        width: size * 0.4,
        height: size,
        borderRadius: size * 0.2,
        borderWidth: 2,
        borderColor: tint,
        transform: [{ rotate: '35deg' }],
        alignItems: 'center',
        paddingTop: size * 0.15,
      }}
    >
      <View style={{ width: 2, height: size * 0.55, backgroundColor: tint }} />
    </View>
  );
}

export function PlayIcon({ size = 28, tint = '#000000' }: { size?: number; tint?: string }) {
  // The outer square has the same side as the one in PauseIcon, so swapping the two on a button
  // does not move what stands beside it. At size 28 the triangle is 16.8 wide and 19.6 high.
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: 0,
          height: 0,
          marginLeft: size * 0.15,
          borderTopWidth: size * 0.35,
          borderBottomWidth: size * 0.35,
          borderLeftWidth: size * 0.6,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          borderLeftColor: tint,
        }}
      />
    </View>
  );
}

export function PauseIcon({ size = 28, tint = '#000000' }: { size?: number; tint?: string }) {
  // Two bars of 0.22 and a gap of 0.16 add up to 0.6 of the size, and the height is 0.7: the same
  // extent as the triangle of PlayIcon.
  const bar = { width: size * 0.22, height: size * 0.7, backgroundColor: tint };
  return (
    <View style={{ width: size, height: size, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
      <View style={bar} />
      <View style={{ width: size * 0.16 }} />
      <View style={bar} />
    </View>
  );
}

export function RecordDot({ size = 14 }: { size?: number }) {
  return <View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: '#ff0000' }} />;
}

/** A check mark in a circle of `tint`. */
export function CheckCircle({ size = 20, tint }: { size?: number; tint: string }) {
  // The mark is a box with only its right and bottom borders, 6 by 11 at size 20. Turned by 45
  // degrees, the corner where they meet points down, the bottom border becoming the short stroke
  // and the right one the long stroke. The negative top margin lifts it, since the drawn corner
  // lies below the box's centre. The mark is white whatever the tint.
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: tint,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <View
        style={{
          width: size * 0.3,
          height: size * 0.55,
          marginTop: -size * 0.1,
          borderRightWidth: 2,
          borderBottomWidth: 2,
          borderColor: '#ffffff',
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}
