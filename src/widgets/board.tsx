// The title banner across the screen, on the theme's secondary colour.
import { StyleSheet, Text, View } from 'react-native';

import { color, useTheme } from './theme';

/**
 * The background comes from the theme at render time, so it is set inline; the shared styles below
 * are built once, at module load, where no hook can run.
 */
export function Board({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.board, { backgroundColor: color(theme.colorScheme.secondary) }]}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

/**
 * The height is a minimum: 50 less 10 padding above and below leaves 30 for text, and a longer,
 * wrapping title makes the banner grow.
 */
const styles = StyleSheet.create({
  board: {
    alignSelf: 'stretch',
    minWidth: '100%',
    minHeight: 50,
    padding: 10,
    marginBottom: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: '#ffffff', fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
});
