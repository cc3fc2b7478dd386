// The 4-cell PIN entry of the chat screen: each digit shown as "*", round boxes with a green
// stroke (the lighter heading green at night, where the day's green is lost on the dark teal),
// the numeric keyboard. `onChange` gets every new text; the owner decides what 4 means.
import { StyleSheet, Text, View } from 'react-native';
import { CodeField, Cursor } from 'react-native-confirmation-code-field';

import { useLabels } from '../../i18n';
import { primaryInk, useTheme } from '../../widgets/theme';

export const PIN_CELLS = 4;
const STROKE = '#1c6d5d';

export function PinField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const labels = useLabels();
  const theme = useTheme();
  const stroke = theme.brightness === 'dark' ? primaryInk(theme) : STROKE;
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
        <View key={index} style={[styles.cell, { borderColor: stroke }]}>
          <Text style={[styles.symbol, { color: stroke }]}>{symbol ? '*' : isFocused ? <Cursor /> : null}</Text>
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
    alignItems: 'center',
    justifyContent: 'center',
  },
  symbol: { fontSize: 22 },
});
