// The application shell. For now a placeholder screen until the start screen lands.
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>VESK</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#CDCDCD' },
  title: { fontSize: 32, color: '#10130C' },
});
