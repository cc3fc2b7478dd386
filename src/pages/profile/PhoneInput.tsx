// The phone-number input of the profile: a country selector that opens a dialog of countries, an
// outlined field for the number, and the validation text under an invalid number. Every change
// reports the number text, then its validity, as the profile's rules expect.
import { type CountryCode } from 'libphonenumber-js';
import { type Ref, useEffect, useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useLabels } from '../../i18n';
import { bodyTextColor, color, dialogName, useTheme } from '../../widgets';
import { countryList, dialCodeOf, nationalText, type PhoneNumberValue, readTyped } from './phone';

/**
 * The parent learns about the number only through the two callbacks; the typed text and the chosen
 * country stay inside the component. To change them from outside, pass a new object as `initial`.
 */
export interface PhoneInputProps {
  /** The number to start from; a new value (a new object) starts the input again from it. */
  initial: PhoneNumberValue;
  nightMode: boolean;
  language: string;
  invalidText: string;
  onChanged: (numberText: string) => void;
  onValidated: (valid: boolean) => void;
  inputRef?: Ref<TextInput>;
  /** What the keyboard's Enter in the number does. */
  onSubmitEditing?: () => void;
}

const ERROR_INK = '#d32f2f';

/**
 * The field's raw text and the country are state here, while validity is never stored: it is
 * worked out from those two with readTyped, both for drawing and for reporting.
 */
export function PhoneInput({
  initial,
  nightMode,
  language,
  invalidText,
  onChanged,
  onValidated,
  inputRef,
  onSubmitEditing,
}: PhoneInputProps) {
  const theme = useTheme();
  const labels = useLabels();
  const [country, setCountry] = useState<CountryCode>(initial.countryCode);
  // The function form makes nationalText run for the first drawing only, not on each keystroke.
  const [text, setText] = useState(() => nationalText(initial));
  const [choosing, setChoosing] = useState(false);
  const [filter, setFilter] = useState('');
  // The effect depends on the identity of `initial`, not on its contents. A parent that built an
  // equal object on each drawing would overwrite what the user is typing, so it must keep the same
  // object until it wants a restart. Nothing is reported from here: the parent that supplies the
  // new value has to know its validity already.
  useEffect(() => {
    setCountry(initial.countryCode);
    setText(nationalText(initial));
  }, [initial]);
  const countries = useMemo(() => countryList(language), [language]);
  const shown = useMemo(() => {
    // A blank filter shows the full list. Otherwise the name and the dial code match on any part,
    // but the country code only as a whole: "ru" finds RU by its code, and also any country with
    // "ru" somewhere in its name.
    const wanted = filter.trim().toLowerCase();
    if (wanted === '') return countries;
    return countries.filter(
      (c) => c.name.toLowerCase().includes(wanted) || c.dialCode.includes(wanted) || c.code.toLowerCase() === wanted,
    );
  }, [countries, filter]);

  // Both values come in as arguments because the state setters take effect only at the next
  // drawing. Reading `text` or `country` here would report the values from before the change.
  const report = (typed: string, under: CountryCode) => {
    const { numberText, valid } = readTyped(typed, under);
    onChanged(numberText);
    onValidated(valid);
  };
  // An empty or blank field is not marked as an error, so the phone can be left out. As this is
  // worked out at each drawing, choosing another country can show or remove the error without any
  // typing.
  const invalid = text.trim() !== '' && !readTyped(text, country).valid;
  const selectorInk = nightMode ? '#ffffff' : '#000000';
  const ink = bodyTextColor(theme);

  return (
    <View style={styles.column}>
      <View style={styles.row}>
        <Pressable
          testID="phone-country"
          role="button"
          aria-label={`${country} ${dialCodeOf(country)} ${labels.country}`}
          onPress={() => setChoosing(true)}
          style={styles.selector}
        >
          <Text style={[styles.selectorText, { color: selectorInk }]}>
            {country} {dialCodeOf(country)} <Text aria-hidden>▾</Text>
          </Text>
        </Pressable>
        <TextInput
          testID="phone"
          ref={inputRef}
          aria-label={labels.phone}
          value={text}
          keyboardType="phone-pad"
          returnKeyType="done"
          onSubmitEditing={onSubmitEditing}
          onChangeText={(typed) => {
            setText(typed);
            report(typed, country);
          }}
          style={[styles.field, { color: ink, borderColor: invalid ? ERROR_INK : selectorInk }]}
        />
      </View>
      {invalid && <Text style={styles.error}>{invalidText}</Text>}
      <Modal
        visible={choosing}
        transparent
        animationType="fade"
        onRequestClose={() => setChoosing(false)}
        {...dialogName(labels.chooseCountry)}
      >
        <Pressable style={styles.scrim} onPress={() => setChoosing(false)}>
          <Pressable
            testID="country-dialog"
            style={[styles.dialog, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}
          >
            <TextInput
              testID="country-filter"
              aria-label={labels.searchCountry}
              value={filter}
              onChangeText={setFilter}
              placeholder="🔍"
              style={[styles.filter, { color: ink, borderColor: selectorInk }]}
            />
            <FlatList
              data={shown}
              keyExtractor={(c) => c.code}
              initialNumToRender={30}
              renderItem={({ item }) => (
                <Pressable
                  testID={`country-${item.code}`}
                  accessibilityRole="button"
                  onPress={() => {
                    setChoosing(false);
                    // Choosing a country empties the filter, so the dialog next opens with the
                    // whole list. Closing it by the scrim or the system's back request keeps the
                    // filter as typed.
                    setFilter('');
                    setCountry(item.code);
                    // The text stays as it is but may mean another number under the new country,
                    // so it is read and reported again. The new code is passed directly, since
                    // `country` still holds the old one in this handler.
                    report(text, item.code);
                  }}
                  style={styles.countryRow}
                >
                  <Text style={{ color: ink }}>
                    {item.name} ({item.dialCode})
                  </Text>
                </Pressable>
              )}
            />
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center' },
  selector: { paddingVertical: 12, paddingRight: 8 },
  selectorText: { fontSize: 16 },
  // An outline of corner radius 4 with the usual gap of 4 around the text.
  field: { flex: 1, borderWidth: 1, borderRadius: 4, padding: 4, paddingHorizontal: 12, minHeight: 48, fontSize: 16 },
  error: { color: ERROR_INK, fontSize: 12, marginTop: 4, marginLeft: 12 },
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', justifyContent: 'center', padding: 24 },
  dialog: { maxHeight: '80%', borderRadius: 8, padding: 12 },
  filter: { borderWidth: 1, borderRadius: 4, padding: 8, marginBottom: 8 },
  countryRow: { paddingVertical: 10 },
});
