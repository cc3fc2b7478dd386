// The start screen, the route "/": it stays under every pushed screen and shows, by the user
// machine's state, the initialization view, the connection error, the presentation, the log-in
// screen, the greeting or the main screen. It is also where each pending error text reaches the
// user, once, as a toast, whatever screen is on top.
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Toast from 'react-native-toast-message';

import { type UserBloc } from '../../bloc/user/userBloc';
import { useS } from '../../i18n';
import { bodyTextColor, color, useTheme } from '../../widgets/theme';
import { SafeScreen } from '../../widgets/safeScreen';
import { useChatBloc, useUserBloc } from '../blocs';
import { GreetingPage } from '../greeting/GreetingPage';
import { LoginPage } from '../login/LoginPage';
import { MainPage } from '../main/MainPage';
import { PresentPage } from '../presentation/PresentPage';
import { LoadingView } from './loading';

/** Shows the machine's pending error text as a toast after this build; `getError` clears it. */
function usePendingErrorToast(userBloc: UserBloc, active: boolean): void {
  useEffect(() => {
    if (!active || userBloc.error === undefined) return;
    const timer = setTimeout(() => {
      const text = userBloc.getError();
      if (text !== undefined) Toast.show({ type: 'info', text1: text });
    }, 0);
    return () => clearTimeout(timer);
  });
}

function StartContent({ userBloc }: { userBloc: UserBloc }) {
  const texts = useS();
  const theme = useTheme();
  const kind = userBloc.state.kind;
  usePendingErrorToast(userBloc, kind !== 'ErrorConnectEvent' && kind !== 'InitialUserState');

  if (kind === 'ErrorConnectEvent') {
    return (
      <View style={[styles.screen, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}>
        <Text style={[styles.text, { color: bodyTextColor(theme) }]}>{texts.connectError}</Text>
      </View>
    );
  }
  if (kind === 'InitialUserState') return <LoadingView text={texts.initialization} />;
  if (kind === 'PresentUserState') return <PresentPage />;
  if (userBloc.hid === '') return <LoginPage />;
  if (userBloc.greeting) return <MainPage />;
  return <GreetingPage />;
}

export function StartPage() {
  // The chat machine is looked up too, so that it has its screen context before any chat screen.
  useChatBloc();
  const userBloc = useUserBloc();
  const theme = useTheme();
  return (
    <SafeScreen
      avoidKeyboard
      testID="start-screen"
      style={[styles.fill, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}
    >
      <StartContent userBloc={userBloc} />
    </SafeScreen>
  );
}

/** A whole loading screen; "loading..." without a text. */
StartPage.loading = (text?: string) => <LoadingView text={text} />;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 20, padding: 10 },
});
