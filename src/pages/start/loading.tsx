// The loading screen: a circular progress indicator (stroke 4) with a text under it, centred.
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { bodyTextColor, color, useTheme } from '../../widgets/theme';
import { useLabels } from '../../i18n';

const SIZE = 36;
const STROKE = 4;

/** An indeterminate ring: three quarters of a circle turning once a second. */
export function CircularProgress() {
  const theme = useTheme();
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Not an interaction, so that nothing waiting for interactions to end is held back by it.
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: false,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const ink = color(theme.colorScheme.secondary);
  const labels = useLabels();
  return (
    <Animated.View
      role="progressbar"
      aria-label={labels.loading}
      style={[styles.ring, { borderColor: ink, borderTopColor: 'transparent', transform: [{ rotate }] }]}
    />
  );
}

export function LoadingView({ text = 'loading...' }: { text?: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}>
      <CircularProgress />
      <Text style={[styles.text, { color: bodyTextColor(theme) }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ring: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, borderWidth: STROKE },
  text: { fontSize: 20, padding: 10 },
});
