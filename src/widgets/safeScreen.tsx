// The root of every screen: its content kept clear of the status bar, the notch, the home
// indicator and the navigation bar (the insets the window reports; the stack provides them), and,
// for a screen with text fields, lifted above the software keyboard. The screen's own padding is
// kept: the insets are added to it. On the web the insets are those of the browser (none on a
// desktop) and the keyboard is the browser's business.
import { useContext } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';
import { type EdgeInsets, SafeAreaInsetsContext } from 'react-native-safe-area-context';

const NONE: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The padding of `style` on each side with the insets added. */
export function paddedBy(style: ViewStyle, insets: EdgeInsets): ViewStyle {
  const side = (own: ViewStyle['padding'] | undefined, inset: number): ViewStyle['padding'] =>
    own === undefined ? inset : typeof own === 'number' ? own + inset : inset === 0 ? own : inset;
  const vertical = style.paddingVertical ?? style.padding;
  const horizontal = style.paddingHorizontal ?? style.padding;
  return {
    paddingTop: side(style.paddingTop ?? vertical, insets.top),
    paddingBottom: side(style.paddingBottom ?? vertical, insets.bottom),
    paddingLeft: side(style.paddingLeft ?? horizontal, insets.left),
    paddingRight: side(style.paddingRight ?? horizontal, insets.right),
  };
}

/** The window's insets; none outside a provider (a screen drawn on its own, in a test). */
export function useInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NONE;
}

export interface SafeScreenProps extends ViewProps {
  /** The screen has text fields: it shrinks by the keyboard's height while the keyboard is up. */
  avoidKeyboard?: boolean;
}

export function SafeScreen({ avoidKeyboard = false, style, children, ...rest }: SafeScreenProps) {
  const insets = useInsets();
  const own = StyleSheet.flatten(style) ?? {};
  const screen = (
    <View {...rest} style={[styles.fill, own, paddedBy(own, insets)]}>
      {children}
    </View>
  );
  if (!avoidKeyboard || Platform.OS === 'web') return screen;
  // Padding on both platforms: Android draws edge to edge, so its window no longer shrinks for
  // the keyboard by itself.
  return (
    <KeyboardAvoidingView style={styles.fill} behavior="padding">
      {screen}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
