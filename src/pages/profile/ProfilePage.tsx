// The profile screen: the user's avatar (a tap changes it) and Vesk ID, the name, e-mail and phone
// fields with the save button enabled only while something differs from the saved profile, and
// the log-out, which asks first. Saving posts UpdateUserEvent; the machine's answers come back as toasts.
import { getLocales } from 'expo-localization';
import { type CountryCode } from 'libphonenumber-js';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { LogoutUserEvent, UpdateUserEvent } from '../../bloc/user/events';
import { getLang, parseLocale, supportedLocales, textsFor, type Texts, useLabels, useS } from '../../i18n';
import {
  Avatar,
  appBarStyles,
  bodyTextColor,
  ButtonInfo,
  ButtonSuccess,
  color,
  fieldStyles,
  SafeScreen,
  useTheme,
} from '../../widgets';
import { focusElement } from '../../widgets/keyboard';
import { useScreenContext, useUserBloc } from '../blocs';
import { changeAvatar } from './avatarChange';
import { LogoutDialog } from './LogoutDialog';
import { PhoneInput } from './PhoneInput';
import { countryOrFallback, parseStored, readTyped } from './phone';
import * as rules from './profileForm';

/** The active text set's locale (its language and country), found back from the set itself. */
function activeLocale(texts: Texts): { language: string; country: string } {
  // The sets are compared by identity, so this works only while textsFor returns the same object
  // that useS gives. If several locales share one set, the first in supportedLocales wins; if none
  // matches, English is used.
  const locale = supportedLocales.find((l) => textsFor(getLang(l)) === texts) ?? parseLocale('en');
  return { language: locale.languageCode, country: locale.countryCode ?? '' };
}

export function ProfilePage() {
  const userBloc = useUserBloc();
  const context = useScreenContext();
  const texts = useS();
  const labels = useLabels();
  const theme = useTheme();
  const env = userBloc.env;
  const locale = activeLocale(texts);
  // The English texts name no country: the device's region stands in, so the selector has one.
  const [country] = useState<CountryCode>(() => countryOrFallback(locale.country, getLocales()[0]?.regionCode));
  // The form is one object, replaced by the functions in `rules`. The handlers that change a field
  // pass setForm a function, so that several updates before the next drawing build on one another;
  // the phone input relies on this when it reports the text and then its validity.
  const [form, setForm] = useState(() => rules.initialForm(userBloc.name ?? '', userBloc.email ?? '', country));
  // A ref rather than state: a second tap must see the change at once, before any new drawing, and
  // nothing on the screen depends on it.
  const changingAvatar = useRef(false);
  const emailField = useRef<TextInput>(null);
  const phoneField = useRef<TextInput>(null);

  // The stored number is read after the first drawing, as the phone input expects its start value.
  useEffect(() => {
    const timer = setTimeout(() => {
      // The result can be undefined when no usable number is stored; the country chosen above then
      // stands in and the number counts as not valid.
      const loaded = parseStored(userBloc.phone ?? '', country);
      env.logger.debug(`_number ${loaded?.countryCode ?? country}`);
      // Validity is judged under the number's own country, not the device's: a stored Russian
      // number stays valid on a phone set to the US.
      const valid = loaded?.numberText !== undefined && readTyped(loaded.numberText, loaded.countryCode).valid;
      // Also supplies the phone input's new start value. That input restarts only when it gets a
      // new object, which is how the stored number reaches the field.
      setForm((f) => rules.phoneLoaded(f, loaded, valid, country));
    }, 0);
    // Leaving before the timer fires cancels the loading, so a closed screen's form is not
    // updated.
    return () => clearTimeout(timer);
  }, [userBloc, env, country]);

  // Every user state refreshes the saved name and e-mail.
  useEffect(
    () =>
      userBloc.subscribe(() => setForm((f) => rules.userStateArrived(f, userBloc.name ?? '', userBloc.email ?? ''))),
    [userBloc],
  );

  // One call to the rules gives both the form to show and the event to send, so the two cannot
  // disagree. With "201" as the phone, for example, the field is emptied and the event carries no
  // phone, while the name and e-mail are still sent.
  const onSave = () => {
    const outcome = rules.save(form, country);
    setForm(outcome.form);
    userBloc.add(new UpdateUserEvent(outcome.event));
  };
  // Log-out erases every chat key on this device: it waits for the user to confirm.
  const [confirmingExit, setConfirmingExit] = useState(false);
  // Runs only from the dialog's confirm button. The dialog is taken down and the event posted
  // before the screen closes; the log-out itself is left to the bloc and not awaited here.
  const onExit = () => {
    setConfirmingExit(false);
    userBloc.add(new LogoutUserEvent());
    context.closeTop();
  };
  const onAvatar = () => {
    // A tap while an earlier change is still running is ignored, so two pickers or crop screens
    // cannot open on top of each other.
    if (changingAvatar.current) return;
    changingAvatar.current = true;
    // The flag is cleared in finally, so the avatar can be tapped again after a change, a
    // cancelled pick or a failure alike. Clearing it only on success would leave the avatar dead
    // after the first cancel.
    void changeAvatar({ env, navigation: context.navigation, hid: userBloc.hid, post: (e) => userBloc.add(e) }).finally(
      () => (changingAvatar.current = false),
    );
  };

  // Decides which side of the bar has the arrow: left-handed users get it on the right, pointing
  // right. Both arrows close the screen, which is why both are read out as "back".
  const left = userBloc.leftMode;
  const appBar = appBarStyles(theme);
  const fields = fieldStyles(theme);
  const ink = bodyTextColor(theme);

  return (
    <SafeScreen
      avoidKeyboard
      testID="profile-screen"
      style={[styles.fill, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}
    >
      <View style={[styles.appBar, { backgroundColor: appBar.backgroundColor }]}>
        {!left && (
          <Pressable
            testID="back"
            role="button"
            aria-label={labels.back}
            onPress={() => context.closeTop()}
            style={styles.barButton}
          >
            <Text style={[styles.arrow, { color: appBar.tintColor }]}>←</Text>
          </Pressable>
        )}
        <Text role="heading" style={[styles.title, left && styles.titleCentred]}>
          {texts.profile}
        </Text>
        {left && (
          <Pressable
            testID="forward"
            role="button"
            aria-label={labels.back}
            onPress={() => context.closeTop()}
            style={styles.barButton}
          >
            <Text style={[styles.arrow, { color: appBar.tintColor }]}>→</Text>
          </Pressable>
        )}
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <Pressable testID="profile-avatar" role="button" aria-label={labels.changeAvatar} onPress={onAvatar}>
          <Avatar hid={userBloc.hid} diameter={100} />
          <View style={[styles.badge, { backgroundColor: color(theme.primaryColor) }]}>
            <PencilIcon />
          </View>
        </Pressable>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.veskId, { color: ink }]}>
          {`Deru ID: ${userBloc.gName}`}
        </Text>
        <TextInput
          testID="profile-name"
          accessibilityLabel={texts.name}
          placeholder={texts.name}
          placeholderTextColor={fields.placeholderTextColor}
          value={form.name}
          onChangeText={(text) => setForm((f) => rules.nameChanged(f, text))}
          keyboardType="default"
          // Enter moves on to the e-mail, then the number, where it saves.
          returnKeyType="next"
          onSubmitEditing={() => focusElement(emailField)}
          contextMenuHidden={false}
          style={[fields.field, styles.input, { color: ink }]}
        />
        <TextInput
          testID="profile-email"
          ref={emailField}
          returnKeyType="next"
          onSubmitEditing={() => focusElement(phoneField)}
          accessibilityLabel="E-mail"
          placeholder="E-mail"
          placeholderTextColor={fields.placeholderTextColor}
          value={form.email}
          onChangeText={(text) => setForm((f) => rules.emailChanged(f, text))}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          style={[fields.field, styles.input, { color: ink }]}
        />
        <View style={styles.gap}>
          <PhoneInput
            initial={form.initialPhone}
            nightMode={userBloc.nightMode}
            language={locale.language}
            invalidText={texts.Invalidphonenumber}
            onChanged={(numberText) => setForm((f) => rules.phoneChanged(f, numberText))}
            onValidated={(valid) => setForm((f) => rules.phoneValidated(f, valid))}
            inputRef={phoneField}
            onSubmitEditing={() => {
              // Enter does not go through the save button, so its disabled state gives no
              // protection here and the same condition is checked again.
              if (form.edited) onSave();
            }}
          />
        </View>
        <View style={styles.gap}>
          <ButtonSuccess onPressed={form.edited ? onSave : undefined}>{texts.save}</ButtonSuccess>
        </View>
        <View style={styles.gap}>
          <ButtonInfo onPressed={() => setConfirmingExit(true)}>{texts.exit}</ButtonInfo>
        </View>
        {confirmingExit && <LogoutDialog onCancel={() => setConfirmingExit(false)} onExit={onExit} />}
      </ScrollView>
    </SafeScreen>
  );
}

/** A white pencil: a slanted bar with its tip. */
function PencilIcon() {
  // The bar is 4 × 15 and turned by 45°, so it spans about (4 + 15) × 0.71 ≈ 13.4 each way and
  // fits the box of 16. It is hidden from screen readers because the button around it already has
  // a label.
  return (
    <View aria-hidden style={styles.pencilBox}>
      <View style={styles.pencil} />
    </View>
  );
}

/**
 * In the left-handed bar the title's left margin of 48 balances the arrow button on the right,
 * which has a padding of 12 on each side of a glyph of size 24. Changing the button's padding or
 * the arrow's size would move the title off centre.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  barButton: { padding: 12 },
  arrow: { fontSize: 24, lineHeight: 24 },
  title: { flex: 1, color: '#ffffff', fontSize: 20, fontWeight: '500', marginLeft: 16 },
  titleCentred: { textAlign: 'center', marginLeft: 48 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 50, paddingVertical: 20 },
  badge: {
    position: 'absolute',
    right: -10,
    bottom: -10,
    padding: 5,
    borderWidth: 2,
    borderColor: '#ffffff',
    borderRadius: 30,
  },
  pencilBox: { width: 16, height: 16, alignItems: 'center', justifyContent: 'center' },
  pencil: {
    width: 4,
    height: 15,
    backgroundColor: '#ffffff',
    borderBottomLeftRadius: 2,
    transform: [{ rotate: '45deg' }],
  },
  veskId: { marginTop: 10, fontSize: 17, alignSelf: 'stretch', textAlign: 'center' },
  input: { alignSelf: 'stretch', textAlign: 'center', fontSize: 16, marginTop: 10, marginBottom: 10 },
  gap: { alignSelf: 'stretch', marginTop: 10 },
});
