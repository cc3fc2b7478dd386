// The two full-width buttons: `ButtonSuccess` in the theme's button style (main colour, white
// text) and `ButtonInfo`, light grey with a dark green outline and text. With no press action a
// button is shown disabled.
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type Theme } from '../bloc/user/theme';
import { color, textStyle, useTheme } from './theme';

export interface ButtonProps {
  onPressed?: () => void;
  /** Usually a text; a plain string is drawn in the button text style. */
  children: ReactNode;
}

const INFO_FILL = 0xffcdcdcd;
// Darker than the product's 0xFF1C6D5D, which reads at 3.9:1 on the grey fill; this one at 5.1:1.
const INFO_INK = 0xff17594c;
/**
 * How a disabled button is drawn: the toolkit's disabled fill and text, black at 12 % and 38 % by
 * day and white at night, where black would leave the button all but invisible on the dark ground.
 */
function disabledColours(theme: Theme): { fill: number; ink: number } {
  return theme.brightness === 'dark' ? { fill: 0x1fffffff, ink: 0x61ffffff } : { fill: 0x1f000000, ink: 0x61000000 };
}

function Label({ children, ink }: { children: ReactNode; ink: number }) {
  const theme = useTheme();
  if (typeof children !== 'string') return <>{children}</>;
  return <Text style={[textStyle(theme.textTheme.button), { color: color(ink) }, styles.label]}>{children}</Text>;
}

export function ButtonSuccess({ onPressed, children }: ButtonProps) {
  const theme = useTheme();
  const enabled = onPressed !== undefined;
  const disabled = disabledColours(theme);
  const ink = enabled ? theme.button.textColor : disabled.ink;
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        disabled={!enabled}
        onPress={onPressed}
        style={[
          styles.button,
          enabled && styles.raised,
          {
            padding: theme.button.padding,
            borderRadius: theme.button.cornerRadius,
            backgroundColor: color(enabled ? theme.button.color : disabled.fill),
          },
        ]}
      >
        <Label ink={ink}>{children}</Label>
      </Pressable>
    </View>
  );
}

export function ButtonInfo({ onPressed, children }: ButtonProps) {
  const theme = useTheme();
  const enabled = onPressed !== undefined;
  const disabled = disabledColours(theme);
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        disabled={!enabled}
        onPress={onPressed}
        style={[
          styles.button,
          enabled && styles.raised,
          {
            padding: theme.button.padding,
            borderRadius: 30,
            borderWidth: 2,
            borderStyle: 'solid',
            borderColor: color(INFO_INK),
            backgroundColor: color(enabled ? INFO_FILL : disabled.fill),
          },
        ]}
      >
        <Label ink={enabled ? INFO_INK : disabled.ink}>{children}</Label>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'stretch' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  raised: { elevation: 2, boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
  label: { textAlign: 'center' },
});
