// The pull-to-refresh list on the web, where react-native-web's refresh control draws nothing: a
// drag downwards (touch or mouse) that starts while the list is scrolled to its top shows the
// indicator 40 below the top, and released far enough it refreshes. (RefreshableList.native.tsx
// uses the platform's control.)
import { useMemo, useRef, useState } from 'react';
import { FlatList, type FlatListProps, PanResponder, StyleSheet, View } from 'react-native';

export type RefreshableListProps<T> = FlatListProps<T> & { onRefresh: () => void; color: string };

/** How far the list must be pulled for a refresh. */
export const PULL_DISTANCE = 60;
const INDICATOR_OFFSET = 40;
const INDICATOR_SIZE = 28;

export function RefreshableList<T>({ onRefresh, color, onScroll, ...list }: RefreshableListProps<T>) {
  const atTop = useRef(true);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const [pulled, setPulled] = useState(0);
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_, g) => atTop.current && g.dy > 10 && Math.abs(g.dx) < g.dy,
        onPanResponderMove: (_, g) => setPulled(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          setPulled(0);
          if (g.dy >= PULL_DISTANCE) refresh.current();
        },
        onPanResponderTerminate: () => setPulled(0),
      }),
    [],
  );
  const progress = Math.min(1, pulled / PULL_DISTANCE);
  return (
    <View style={styles.fill} {...responder.panHandlers}>
      <FlatList
        {...list}
        onScroll={(event) => {
          atTop.current = event.nativeEvent.contentOffset.y <= 0;
          onScroll?.(event);
        }}
        scrollEventThrottle={16}
      />
      {pulled > 0 && (
        <View
          testID="pull-indicator"
          pointerEvents="none"
          style={[
            styles.indicator,
            {
              top: INDICATOR_OFFSET * progress,
              opacity: progress,
              borderColor: color,
              borderTopColor: 'transparent',
              transform: [{ rotate: `${Math.round(progress * 270)}deg` }],
            },
          ]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: INDICATOR_SIZE,
    height: INDICATOR_SIZE,
    borderRadius: INDICATOR_SIZE / 2,
    borderWidth: 2,
    backgroundColor: '#ffffff',
  },
});
