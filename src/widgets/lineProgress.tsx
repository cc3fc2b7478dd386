// The thin indeterminate progress bar: a bar in the theme's surface colour running over a track in
// its secondary colour.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { color, useTheme } from './theme';
import { useLabels } from '../i18n';

const HEIGHT = 4;
const CYCLE_MS = 1500;

export function LineProgress() {
  const theme = useTheme();
  const [width, setWidth] = useState(0);
  const position = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // Not an interaction: a loop that counted as one would hold back everything that waits for
    // interactions to end (the emoji picker's grid, for one).
    const loop = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [position]);

  const labels = useLabels();
  const barWidth = width * 0.4;
  const translateX = position.interpolate({ inputRange: [0, 1], outputRange: [-barWidth, width] });
  return (
    <View
      role="progressbar"
      aria-label={labels.loading}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.track, { backgroundColor: color(theme.colorScheme.secondary) }]}
    >
      <Animated.View
        style={[
          styles.bar,
          { width: barWidth, backgroundColor: color(theme.colorScheme.surface), transform: [{ translateX }] },
        ]}
      />
    </View>
  );
}

/** The progress bar for a screen; the theme comes from the screen's tree. */
export function lineProgress(_context?: object) {
  return <LineProgress />;
}

const styles = StyleSheet.create({
  track: { height: HEIGHT, alignSelf: 'stretch', overflow: 'hidden' },
  bar: { height: HEIGHT },
});
