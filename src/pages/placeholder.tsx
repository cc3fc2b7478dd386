// A plain stand-in for a screen that is not built yet: it names the screen on the themed
// background, and a pushed one offers the way back.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { bodyTextColor, color, useTheme } from '../widgets/theme';
import { useScreenContext } from './blocs';

export function Placeholder({ name, closable = false }: { name: string; closable?: boolean }) {
  const theme = useTheme();
  const context = useScreenContext();
  const ink = bodyTextColor(theme);
  return (
    <View
      testID={`placeholder-${name}`}
      style={[styles.screen, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}
    >
      <Text style={[styles.name, { color: ink }]}>{name}</Text>
      {closable && (
        <Pressable accessibilityRole="button" onPress={() => context.closeTop()} style={styles.back}>
          <Text style={{ color: ink }}>←</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 20, padding: 10 },
  back: { position: 'absolute', top: 10, left: 10, padding: 10 },
});
