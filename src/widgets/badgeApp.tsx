// The small red count badge; a count of "0" shows nothing at all.
import { StyleSheet, Text, View } from 'react-native';

export function BadgeApp({ count }: { count: string }) {
  if (count === '0') return <View style={styles.empty} />;
  return (
    <View style={styles.box}>
      <Text style={styles.text}>{count}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { width: 0, height: 0 },
  box: { padding: 5, marginHorizontal: 5, borderRadius: 15, backgroundColor: '#ff5252' },
  text: { color: '#ffffff', fontWeight: 'bold' },
});
