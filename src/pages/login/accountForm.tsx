// The pieces the log-in, registration and social sign-up screens share: their app bar, the
// themed text field, the PIN field with its "0 0 0 0" mask, and the progress overlay shown while
// the user machine is loading.
import { type ReactNode, type Ref, type RefObject, useEffect } from 'react';
import { useNavigation } from '@react-navigation/native';
import { type StackNavigationProp } from '@react-navigation/stack';
import { Pressable, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import MaskInput from 'react-native-mask-input';

import { useLabels } from '../../i18n';
import { appBarStyles, color, fieldStyles, useTheme } from '../../widgets/theme';
import { type RootStackParamList } from '../navigation';
import { CircularProgress } from '../start/loading';

/** Four digits with a space between each: a complete PIN is seven characters. */
export const PIN_MASK = [/\d/, ' ', /\d/, ' ', /\d/, ' ', /\d/];
export const COMPLETE_PIN_LENGTH = 7;

/**
 * Gives a pushed screen's first field the focus once the screen has slid in. Focusing during the
 * slide would make the browser scroll the moving card to bring the field into view, and the
 * screen would stay shifted sideways.
 */
export function useFocusAfterEntry(ref: RefObject<TextInput | null>): void {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  useEffect(
    () =>
      navigation.addListener('transitionEnd', (event) => {
        if (!event.data.closing) ref.current?.focus();
      }),
    [navigation, ref],
  );
}

export function AppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const bar = appBarStyles(useTheme());
  const labels = useLabels();
  return (
    <View style={[styles.bar, { backgroundColor: bar.backgroundColor }]}>
      {onBack && (
        <Pressable role="button" aria-label={labels.back} onPress={onBack} style={styles.back}>
          <Text style={[styles.backArrow, { color: bar.tintColor }]}>←</Text>
        </Pressable>
      )}
      <Text accessibilityRole="header" style={[styles.title, { color: bar.tintColor }]}>
        {title}
      </Text>
    </View>
  );
}

export interface FieldProps extends Omit<TextInputProps, 'style'> {
  inputRef?: Ref<TextInput>;
  width?: number;
}

export function Field({ inputRef, width, ...props }: FieldProps) {
  const decoration = fieldStyles(useTheme());
  return (
    <TextInput
      ref={inputRef}
      placeholderTextColor={decoration.placeholderTextColor}
      style={[
        decoration.field,
        decoration.label,
        styles.field,
        width !== undefined && { width, alignSelf: 'center' as const },
      ]}
      {...props}
    />
  );
}

export interface PinFieldProps {
  value: string;
  onChange: (masked: string) => void;
  placeholder: string;
  onFocus?: () => void;
  inputRef?: Ref<TextInput>;
  width?: number;
  testID?: string;
  /** What the keyboard's Enter (the return key) does: move on to the next field, or act. */
  onSubmitEditing?: () => void;
  returnKeyType?: TextInputProps['returnKeyType'];
}

/** Digits only, placed on the mask's zeros; nothing can be typed beyond it. */
export function PinField({
  value,
  onChange,
  placeholder,
  onFocus,
  inputRef,
  width,
  testID,
  onSubmitEditing,
  returnKeyType,
}: PinFieldProps) {
  const decoration = fieldStyles(useTheme());
  return (
    <MaskInput
      ref={inputRef}
      testID={testID}
      value={value}
      mask={PIN_MASK}
      onChangeText={(masked) => onChange(masked)}
      placeholder={placeholder}
      placeholderTextColor={decoration.placeholderTextColor}
      keyboardType="number-pad"
      onFocus={onFocus}
      onSubmitEditing={onSubmitEditing}
      returnKeyType={returnKeyType}
      style={[
        decoration.field,
        decoration.label,
        styles.field,
        width !== undefined && { width, alignSelf: 'center' as const },
      ]}
    />
  );
}

/** Grey at 30 % over the screen with a progress ring; it takes every tap and cannot be dismissed. */
export function ProgressOverlay() {
  return (
    <View testID="progress-overlay" style={styles.overlay} onStartShouldSetResponder={() => true}>
      <CircularProgress />
    </View>
  );
}

export function Gap({ size = 10 }: { size?: number }): ReactNode {
  return <View style={{ height: size, width: size }} />;
}

const OVERLAY = 0x4d9e9e9e;

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', left: 4, padding: 12 },
  backArrow: { fontSize: 22 },
  title: { fontSize: 20, fontWeight: '500' },
  field: { textAlign: 'center', marginBottom: 10, alignSelf: 'stretch' },
  overlay: {
    ...StyleSheet.absoluteFillObject,
    backgroundColor: color(OVERLAY),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
