// The app on a wide window: the screens are laid out as a centred column of phone-like width on
// the theme's background, the way the web builds of phone apps are, so that fields and buttons
// keep their proportions on a desktop browser. On a phone the column is the whole window.
import { type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

/** The widest the screens are drawn. */
export const COLUMN_WIDTH = 480;

/** The width the screens are drawn at: the window's, up to the column's. */
export function useScreenWidth(): number {
  return Math.min(useWindowDimensions().width, COLUMN_WIDTH);
}

export function Column({ background, children }: { background: string; children: ReactNode }) {
  return (
    <View style={[styles.around, { backgroundColor: background }]}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  around: { flex: 1, alignItems: 'center' },
  column: {
    flex: 1,
    alignSelf: 'stretch',
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    marginHorizontal: 'auto',
    overflow: 'hidden',
  },
});
