// The log-in screen, shown by the start screen while nobody is signed in: Vesk ID and password, one
// social sign-in button (Google on Android, Apple elsewhere), and the way to the registration.
import { useRef, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextInput,
  View,
} from 'react-native';

import { ErrorUserEvent, LoginUserEvent } from '../../bloc/user/events';
import { useLabels, useS } from '../../i18n';
import { Board } from '../../widgets/board';
import { ButtonInfo, ButtonSuccess } from '../../widgets/buttons';
import { useEnv } from '../../widgets/envContext';
import { ImageLogo } from '../../widgets/imageLogo';
import { color, primaryInk, useTheme } from '../../widgets/theme';
import { useScreenContext, useUserBloc } from '../blocs';
import { AppBar, Field, Gap, ProgressOverlay } from './accountForm';
import { signInWithApple, signInWithGoogle } from '../../flows/socialSignIn';

// Bundled through require: Metro turns each into the asset's id, Vite into its address.
/* eslint-disable @typescript-eslint/no-require-imports */
const buttons = {
  google: require('../../../assets/res/buttons/google_button.png') as ImageSourcePropType,
  apple: require('../../../assets/res/buttons/appleid_button.png') as ImageSourcePropType,
};
/* eslint-enable @typescript-eslint/no-require-imports */

export function LoginPage() {
  const texts = useS();
  const labels = useLabels();
  const env = useEnv();
  const theme = useTheme();
  const context = useScreenContext();
  const userBloc = useUserBloc();
  const [id, setId] = useState('');
  const [password, setPassword] = useState('');
  const passwordField = useRef<TextInput>(null);
  const [prompt, setPrompt] = useState(texts.Enter_your_vesk_ID);
  const provider = env.socialSignIn.provider;

  const logIn = () => {
    // The emptiness checks look at the texts as typed; what is sent is trimmed.
    if (id === '') return userBloc.add(new ErrorUserEvent({ message: texts.entertheVeskname }));
    if (password === '') return userBloc.add(new ErrorUserEvent({ message: texts.enterthepassword }));
    userBloc.add(new LoginUserEvent({ userId: id.trim(), password: password.trim(), context }));
  };

  // One sign-in at a time, until the server has answered: a second tap while the provider's sheet
  // is up would start another, which the provider refuses (a false "service not working"), and one
  // while the server is asked would open a second sign-up screen over the first.
  const signingIn = useRef(false);
  const social = () => {
    if (signingIn.current) return;
    signingIn.current = true;
    const deps = { env, userBloc, navigation: context };
    void (provider === 'google' ? signInWithGoogle(deps) : signInWithApple(deps)).finally(() => {
      signingIn.current = false;
    });
  };

  const primary = { color: primaryInk(theme) };
  return (
    <View testID="login-page" style={[styles.fill, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}>
      <AppBar title={texts.authorization} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Board title={prompt} />
        <View style={styles.column}>
          <ImageLogo />
          <Gap />
          <Text style={[styles.lead, primary]}>{texts.logonUsing}</Text>
          <Gap />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${labels.signInWith} ${provider === 'google' ? 'Google' : 'Apple ID'}`}
            testID={`login-${provider}`}
            onPress={social}
            style={styles.socialBox}
          >
            <Image source={buttons[provider]} style={styles.socialImage} resizeMode="contain" />
          </Pressable>
          <Gap />
          <Text style={[styles.lead, styles.centred, primary]}>{texts.logonOr}</Text>
          <Gap />
          <Field
            testID="login-id"
            placeholder="Vesk ID"
            value={id}
            onChangeText={setId}
            onFocus={() => setPrompt(texts.Enter_your_vesk_ID)}
            // Enter moves on to the password, and there logs in, as a keyboard user expects.
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
          />
          <Field
            testID="login-password"
            placeholder={texts.pass}
            value={password}
            onChangeText={setPassword}
            onFocus={() => setPrompt(texts.enter_your_password)}
            inputRef={passwordField}
            returnKeyType="go"
            onSubmitEditing={logIn}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
          />
          <ButtonSuccess onPressed={logIn}>{texts.login}</ButtonSuccess>
          <Gap />
          <ButtonInfo onPressed={() => void context.push('registration')}>{texts.registration}</ButtonInfo>
          <Gap />
        </View>
      </ScrollView>
      {userBloc.state.kind === 'LoadingDataState' && <ProgressOverlay />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  column: { paddingHorizontal: 50 },
  lead: { fontSize: 17 },
  centred: { textAlign: 'center' },
  socialBox: {
    backgroundColor: '#ffffff',
    padding: 10,
    borderWidth: 1,
    borderColor: '#000000',
    borderStyle: 'solid',
    borderRadius: 100,
    alignItems: 'center',
  },
  socialImage: { height: 40, width: '100%' },
});
