// The registration screen: a new account from a chosen Vesk ID, a PIN and a fake PIN. The password
// is generated here and shown once, with both PINs, in a dialog that asks the user to keep them;
// its Ok posts the registration. Every state the user machine emits afterwards closes one thing,
// the dialog first, then this screen, so that the start screen below shows the outcome.
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';
import Toast from 'react-native-toast-message';

import { RegistrationUserEvent } from '../../bloc/user/events';
import { UserStatus } from '../../bloc/user/store';
import { useS } from '../../i18n';
import { dialogName } from '../../widgets/dialogName';
import { focusElement } from '../../widgets/keyboard';
import { Board } from '../../widgets/board';
import { ButtonSuccess } from '../../widgets/buttons';
import { useEnv } from '../../widgets/envContext';
import { ImageLogo } from '../../widgets/imageLogo';
import { color, useTheme } from '../../widgets/theme';
import { SafeScreen } from '../../widgets/safeScreen';
import { dialogToastConfig } from '../../widgets/toast';
import { useScreenContext, useUserBloc } from '../blocs';
import { AppBar, Field, Gap, PinField, ProgressOverlay, useFocusAfterEntry } from '../login/accountForm';
import { generatePassword } from './password';
import { registrationRefusal, type RegistrationInput } from './validate';
import { errorText } from '../../platform/errorText';

/**
 * Title of the board until a field takes focus; from then on the focus handlers put the localised
 * hints there, and nothing brings this text back.
 */
const FIRST_PROMPT = 'Create unique User ID no less then 6 symbols';

/**
 * What the dialog shows and what its Ok sends come from this one snapshot, so the PINs and
 * password the user writes down are the ones registered. The ID is not part of it: `confirm` reads
 * that from `input`.
 */
interface Remembered {
  pin: string;
  fakePin: string;
  password: string;
}

export function RegistrationPage() {
  const texts = useS();
  const env = useEnv();
  const theme = useTheme();
  const context = useScreenContext();
  const userBloc = useUserBloc();
  const [input, setInput] = useState<RegistrationInput>({ id: '', pin: '', fakePin: '' });
  const [prompt, setPrompt] = useState(FIRST_PROMPT);
  const [dialog, setDialog] = useState<Remembered | undefined>(undefined);
  const dialogOpen = useRef(false);
  // Ok registers once per dialog: a second tap before the loading state closes it would post a
  // second registration of the same ID, whose refusal then reaches the user after the success.
  const registered = useRef(false);
  const idField = useRef<TextInput>(null);
  const pinField = useRef<TextInput>(null);
  const fakePinField = useRef<TextInput>(null);
  const okButton = useRef<View>(null);
  useFocusAfterEntry(idField);
  dialogOpen.current = dialog !== undefined;
  // The dialog opens with the focus on Ok, so that Enter confirms and Escape cancels; when it
  // closes the focus goes back to the field it came from.
  useEffect(() => {
    if (dialog) focusElement(okButton);
  }, [dialog]);

  // Each state emitted while the screen is up closes the topmost thing: the dialog, else the screen.
  useEffect(
    () =>
      userBloc.subscribe(() => {
        if (userBloc.userStatus !== UserStatus.USER) return;
        if (dialogOpen.current) {
          dialogOpen.current = false;
          setDialog(undefined);
        } else context.closeTop();
      }),
    [userBloc, context],
  );

  const register = () => {
    // The phone's keyboard would cover the dialog; a web page keeps the field focused so that the
    // focus can come back to it.
    if (Platform.OS !== 'web') Keyboard.dismiss();
    // Invalid input is refused without a word: the prompt above each field says what it wants.
    if (registrationRefusal(input) !== undefined) return;
    registered.current = false;
    setDialog({ pin: input.pin, fakePin: input.fakePin, password: generatePassword(env.crypto) });
  };

  const copy = (password: string) => {
    env.clipboard.setText(password).then(
      () => Toast.show({ type: 'info', text1: texts.copyText }),
      (error: unknown) => env.logger.debug(`copy to the clipboard failed: ${errorText(error)}`),
    );
  };

  const confirm = (remembered: Remembered) => {
    if (registered.current) return;
    registered.current = true;
    userBloc.add(
      new RegistrationUserEvent({
        userId: input.id.trim().toLowerCase(),
        password: remembered.password,
        pin: remembered.pin,
        fakePin: remembered.fakePin,
      }),
    );
  };

  const loading = userBloc.state.kind === 'LoadingDataState';
  return (
    <SafeScreen
      avoidKeyboard
      testID="registration-page"
      style={[styles.fill, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}
    >
      <AppBar title={texts.Registration} onBack={() => context.closeTop()} />
      <View style={styles.fill}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Board title={prompt} />
          <View style={styles.column}>
            <ImageLogo />
            <Gap />
            <Field
              testID="reg-id"
              placeholder="Vesk ID"
              value={input.id}
              onChangeText={(id) => setInput((was) => ({ ...was, id }))}
              onFocus={() => setPrompt(texts.hintReg1)}
              inputRef={idField}
              autoCapitalize="none"
              autoCorrect={false}
              contextMenuHidden={false}
              returnKeyType="next"
              onSubmitEditing={() => focusElement(pinField)}
            />
            <PinField
              testID="reg-pin"
              placeholder={texts.CreatePIN}
              value={input.pin}
              onChange={(pin) => setInput((was) => ({ ...was, pin }))}
              onFocus={() => setPrompt(texts.hintReg2)}
              inputRef={pinField}
              returnKeyType="next"
              onSubmitEditing={() => focusElement(fakePinField)}
            />
            <PinField
              testID="reg-fake-pin"
              placeholder={texts.CreateFakePIN}
              value={input.fakePin}
              onChange={(fakePin) => setInput((was) => ({ ...was, fakePin }))}
              onFocus={() => setPrompt(texts.hintReg3)}
              inputRef={fakePinField}
              returnKeyType="done"
              onSubmitEditing={register}
            />
            <ButtonSuccess onPressed={register}>{texts.Register}</ButtonSuccess>
          </View>
        </ScrollView>
        {loading && <ProgressOverlay />}
      </View>
      <Modal
        visible={dialog !== undefined}
        transparent
        // The back key closes it like Cancel; a tap outside does nothing.
        onRequestClose={() => setDialog(undefined)}
        {...dialogName(texts.Rememberyourpincodes)}
      >
        <View style={styles.scrim}>
          {dialog && (
            <View accessibilityRole="alert" testID="reg-dialog" style={styles.dialog}>
              <Text style={styles.dialogTitle}>{texts.Rememberyourpincodes}</Text>
              <Text>{texts.PINCode}</Text>
              <Gap />
              <Text testID="reg-dialog-pin" style={styles.big}>
                {dialog.pin}
              </Text>
              <Gap />
              <Text>{texts.FakePINCode}</Text>
              <Gap />
              <Text testID="reg-dialog-fake-pin" style={styles.big}>
                {dialog.fakePin}
              </Text>
              <Gap />
              <Text>{texts.rememberPass}</Text>
              <Gap />
              <Text testID="reg-dialog-password" style={styles.big} selectable>
                {dialog.password}
              </Text>
              <Gap />
              <Pressable
                accessibilityRole="button"
                onPress={() => copy(dialog.password)}
                style={[styles.raised, { backgroundColor: color(theme.button.color) }]}
              >
                <Text style={styles.raisedText}>{texts.copy}</Text>
              </Pressable>
              <View style={styles.actions}>
                <Pressable accessibilityRole="button" onPress={() => setDialog(undefined)} style={styles.flat}>
                  <Text style={[styles.flatText, { color: color(theme.primaryColor) }]}>{texts.Cancel}</Text>
                </Pressable>
                <Pressable
                  ref={okButton}
                  accessibilityRole="button"
                  onPress={() => confirm(dialog)}
                  style={styles.flat}
                >
                  <Text style={[styles.flatText, { color: color(theme.primaryColor) }]}>{texts.Ok}</Text>
                </Pressable>
              </View>
            </View>
          )}
        </View>
        {/* The copy's toast shows over the dialog: the app's own toast lies under the dialog's
            window (on a phone, out of sight). While it is up this one takes every toast. */}
        {dialog && <Toast config={dialogToastConfig} />}
      </Modal>
    </SafeScreen>
  );
}

/**
 * `flexGrow` lets a short form fill the viewport while a longer one still scrolls. The dialog is
 * bounded by its margins on narrow windows and by `maxWidth` on wide ones: at a width of 360 it
 * gets at most 360 - 2 * 40 = 280, of which 232 remain inside the padding.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  column: { paddingHorizontal: 50 },
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)', alignItems: 'center', justifyContent: 'center' },
  dialog: {
    backgroundColor: '#ffffff',
    borderRadius: 4,
    padding: 24,
    marginHorizontal: 40,
    maxWidth: 400,
    alignItems: 'center',
  },
  dialogTitle: { fontSize: 20, fontWeight: '500', textAlign: 'center', marginBottom: 20 },
  big: { fontSize: 30, fontWeight: 'bold' },
  raised: { paddingVertical: 10, paddingHorizontal: 16, borderRadius: 30 },
  raisedText: { color: '#ffffff', fontWeight: 'bold' },
  actions: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'flex-end', marginTop: 16 },
  flat: { paddingVertical: 8, paddingHorizontal: 12 },
  flatText: { fontWeight: 'bold', textTransform: 'uppercase' },
});
