// The social sign-up screen: an account the server does not know yet chooses its Vesk ID, PIN and
// fake PIN. It posts the sign-up and stays open; the user machine closes it once the account
// exists, and a refusal reaches the user as the start screen's toast.
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';
import { type RouteProp, useRoute } from '@react-navigation/native';

import { ErrorUserEvent, LoginSocialUserEvent } from '../../bloc/user/events';
import { useS } from '../../i18n';
import { PersonIcon } from '../../widgets/avatar';
import { useEnv } from '../../widgets/envContext';
import { bodyTextColor, color, textStyle, useTheme } from '../../widgets/theme';
import { SafeScreen } from '../../widgets/safeScreen';
import { useScreenContext, useUserBloc } from '../blocs';
import { AppBar, Field, Gap, PinField, useFocusAfterEntry } from '../login/accountForm';
import { focusElement } from '../../widgets/keyboard';
import { type ConfirmArgs } from '../../flows/socialSignIn';
import { type RootStackParamList } from '../navigation';
import { registrationRefusal } from '../reg/validate';
import { SocialPhoto } from './socialPhoto';

const FIELD_WIDTH = 200;

function isConfirmArgs(args: unknown): args is ConfirmArgs {
  if (typeof args !== 'object' || args === null) return false;
  const a = args as Record<string, unknown>;
  return (
    (a.network === 'google' || a.network === 'apple') &&
    ['photoUrl', 'displayName', 'email', 'accountId', 'suggestedId'].every((k) => typeof a[k] === 'string')
  );
}

export function ConfirmPage() {
  const route = useRoute<RouteProp<RootStackParamList, 'confirm'>>();
  const args = route.params?.args;
  if (!isConfirmArgs(args)) return <NoAccount />;
  return <ConfirmForm args={args} />;
}

/** Opened without a social account (a fault of the opener): nothing to sign up, only the way back. */
function NoAccount() {
  const texts = useS();
  const env = useEnv();
  const theme = useTheme();
  const context = useScreenContext();
  useEffect(() => env.logger.debug('the sign-up screen was opened without a social account'), [env]);
  return (
    <SafeScreen testID="confirm-page" style={[styles.fill, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}>
      <AppBar title={texts.authorization} onBack={() => context.closeTop()} />
    </SafeScreen>
  );
}

function ConfirmForm({ args }: { args: ConfirmArgs }) {
  const texts = useS();
  const theme = useTheme();
  const context = useScreenContext();
  const userBloc = useUserBloc();
  const [id, setId] = useState(args.suggestedId);
  const [pin, setPin] = useState('');
  const [fakePin, setFakePin] = useState('');
  const idField = useRef<TextInput>(null);
  const pinField = useRef<TextInput>(null);
  const fakePinField = useRef<TextInput>(null);
  useFocusAfterEntry(idField);
  // One sign-up at a time: a second tap before the answer would send the same ID again, and its
  // refusal ("already in use") would follow the success. A settled state that is not loading
  // means the answer came (a refusal leaves the screen open for a correction).
  const sending = useRef(false);
  useEffect(
    () =>
      userBloc.subscribe((state) => {
        if (state.kind !== 'LoadingDataState') sending.current = false;
      }),
    [userBloc],
  );

  const register = () => {
    Keyboard.dismiss();
    if (sending.current) return;
    const refusal = registrationRefusal({ id, pin, fakePin });
    if (refusal !== undefined) return userBloc.add(new ErrorUserEvent({ message: texts[refusal] }));
    sending.current = true;
    userBloc.add(
      new LoginSocialUserEvent({
        network: args.network,
        accountId: args.accountId,
        photoUrl: args.photoUrl,
        displayName: args.displayName,
        userId: id.trim(),
        pin,
        fakePin,
        email: args.email,
        context,
      }),
    );
  };

  return (
    <SafeScreen
      avoidKeyboard
      testID="confirm-page"
      style={[styles.fill, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}
    >
      <AppBar title={`${texts.authorization} ${args.network}`} onBack={() => context.closeTop()} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <SocialPhoto url={args.photoUrl} fallback={<PersonIcon size={70 / 1.5} />} />
          {/* In the theme's body colour: the platform's default black would vanish at night. */}
          <Text testID="confirm-name" style={{ color: bodyTextColor(theme) }}>
            {args.displayName}
          </Text>
          <Gap />
          <Text testID="confirm-email" style={{ color: bodyTextColor(theme) }}>
            {args.email}
          </Text>
          <Gap />
          <Field
            testID="confirm-id"
            width={FIELD_WIDTH}
            placeholder={texts.Enter_your_vesk_ID}
            value={id}
            onChangeText={setId}
            inputRef={idField}
            autoCapitalize="none"
            autoCorrect={false}
            // Enter moves on through the PINs and, on the last, signs up.
            returnKeyType="next"
            onSubmitEditing={() => focusElement(pinField)}
          />
          <PinField
            testID="confirm-pin"
            width={FIELD_WIDTH}
            placeholder={texts.CreatePIN}
            value={pin}
            onChange={setPin}
            inputRef={pinField}
            returnKeyType="next"
            onSubmitEditing={() => focusElement(fakePinField)}
          />
          <PinField
            testID="confirm-fake-pin"
            width={FIELD_WIDTH}
            placeholder={texts.CreateFakePIN}
            value={fakePin}
            onChange={setFakePin}
            inputRef={fakePinField}
            returnKeyType="go"
            onSubmitEditing={register}
          />
          <Pressable
            accessibilityRole="button"
            onPress={register}
            style={[
              styles.button,
              {
                backgroundColor: color(theme.button.color),
                padding: theme.button.padding,
                borderRadius: theme.button.cornerRadius,
              },
            ]}
          >
            <Text style={[textStyle(theme.textTheme.button), { color: color(theme.button.textColor) }]}>
              {texts.registration}
            </Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, padding: 20 },
  column: { alignItems: 'center' },
  button: { alignSelf: 'center', elevation: 2, boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
});
