// The 4-cell PIN entry of the chat screen: each digit shown as "*", round boxes with a green
// stroke, the numeric keyboard. `onChange` gets every new text; the owner decides what 4 means.
import { StyleSheet, Text, View } from 'react-native';
import { CodeField, Cursor } from 'react-native-confirmation-code-field';

import { useLabels } from '../../i18n';

export const PIN_CELLS = 4;
const STROKE = '#1c6d5d';

export function PinField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const labels = useLabels();
  return (
    <CodeField
      testID="pin-field"
      aria-label={labels.pin}
      value={value}
      onChangeText={(text) => onChange(text.replace(/\D/g, '').slice(0, PIN_CELLS))}
      cellCount={PIN_CELLS}
      keyboardType="number-pad"
      returnKeyType="done"
      textContentType="oneTimeCode"
      rootStyle={styles.root}
      renderCell={({ index, symbol, isFocused }) => (
        <View key={index} style={styles.cell}>
          <Text style={styles.symbol}>{symbol ? '*' : isFocused ? <Cursor /> : null}</Text>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  root: { alignSelf: 'center', marginTop: 10, width: 4 * 56 },
  cell: {
    width: 48,
    height: 48,
    marginHorizontal: 4,
    borderWidth: 2,
    borderRadius: 30,
    borderColor: STROKE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  symbol: { fontSize: 22, color: STROKE },
});
