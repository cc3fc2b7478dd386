// The shell: the root of the screens. `Root` runs start-up (and loads the "Play" font) before
// anything is drawn; `App` then supplies the Env, the machines, the text set of the device's
// locale, the theme of the user's night-mode setting and the screen context to every screen, and
// shows the stack with the start screen as its one named route. It redraws on every user state.
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Play_400Regular, Play_700Bold } from '@expo-google-fonts/play';
import * as Font from 'expo-font';
import * as SystemUI from 'expo-system-ui';
import { getLocales } from 'expo-localization';
import { useContext, useEffect, useMemo, useState } from 'react';
import Toast from 'react-native-toast-message';

import { useBloc } from './bloc/useBloc';
import { type Theme } from './bloc/user/theme';
import { labelsFor, LocalizationContext, S } from './i18n';
import { type Env } from './platform/ports/env';
import { appScreenContext, type AppScreenContext, ScreenContextContext, StartedContext } from './pages/blocs';
import {
  ChatScreen,
  ConfirmScreen,
  CropScreen,
  ProfileScreen,
  RegistrationScreen,
  prepareScreen,
  preloadScreens,
  ReqChatScreen,
} from './pages/lazyScreens';
import {
  AppNavigation,
  type PushedScreen,
  type RootStackParamList,
  START_ROUTE,
  transitionOptions,
} from './pages/navigation';
import { linking, useHistoryGuard } from './pages/linking';
import { resolveLocale, type DeviceLocale } from './pages/start/resolveLocale';
import { StartPage } from './pages/start/StartPage';
import { startUp, type Started } from './startup';
import { Column } from './widgets/column';
import { useDocumentLanguage } from './widgets/documentLanguage';
import { EnvContext } from './widgets/envContext';
import { appBarStyles, color, PLAY_BOLD, PLAY_REGULAR, ThemeContext, VEV } from './widgets/theme';
import { toastConfig } from './widgets/toast';
import { errorText } from './platform/errorText';
import { announceWindowSize } from './widgets/viewportHeight';

export const TITLE = 'VESK';

const Stack = createStackNavigator<RootStackParamList>();

const pushed: ReadonlyArray<readonly [PushedScreen, () => React.JSX.Element]> = [
  ['registration', RegistrationScreen],
  ['confirm', ConfirmScreen],
  ['profile', ProfileScreen],
  ['crop', CropScreen],
  ['chat', ChatScreen],
  ['reqChat', ReqChatScreen],
];

function navigationTheme(theme: Theme): NavigationTheme {
  const base = theme.brightness === 'dark' ? DarkTheme : DefaultTheme;
  const background = color(theme.scaffoldBackgroundColor);
  return { ...base, colors: { ...base.colors, primary: color(theme.primaryColor), background, card: background } };
}

export interface AppProps {
  /** The device locale; the platform's first preferred locale by default. */
  deviceLocale?: DeviceLocale;
}

export function App({ deviceLocale }: AppProps = {}) {
  const started = useStartedOrThrow();
  const [navigation] = useState(() => new AppNavigation(prepareScreen));
  // The later screens' code comes once the start screen is up, before anyone asks for it.
  useEffect(() => {
    const timer = setTimeout(preloadScreens, 1000);
    return () => clearTimeout(timer);
  }, []);
  const texts = useMemo(() => S.delegate.load(resolveLocale(deviceLocale ?? getLocales()[0])), [deviceLocale]);
  const screenContext = useMemo<AppScreenContext>(() => appScreenContext(navigation, texts), [texts, navigation]);
  const language = labelsFor(texts).language;
  useDocumentLanguage(language);
  usePushLanguage(language);
  const userBloc = started.lookUpUser(screenContext);
  useBloc(userBloc);
  const theme = userBloc.getTheme();
  const appBar = appBarStyles(theme);
  useWindowBackground(color(theme.scaffoldBackgroundColor));
  useHistoryGuard(navigation, userBloc);

  const app = (
    <LocalizationContext.Provider value={screenContext}>
      <ScreenContextContext.Provider value={screenContext}>
        <ThemeContext.Provider value={theme}>
          <NavigationContainer
            ref={navigation.ref}
            theme={navigationTheme(theme)}
            linking={linking}
            onStateChange={navigation.onStateChange}
            documentTitle={{ formatter: () => TITLE }}
          >
            <Stack.Navigator
              initialRouteName={START_ROUTE}
              screenListeners={{ transitionEnd: announceWindowSize }}
              screenOptions={{
                headerShown: false,
                // A screen that shows the stack's header gets the theme's app bar.
                headerStyle: { backgroundColor: appBar.backgroundColor },
                headerTintColor: appBar.tintColor,
                // Bounded to the window: on the web the stack would otherwise let a screen grow
                // past it for the page to scroll, and a conversation would push its input row
                // out of reach.
                cardStyle: { flex: 1, backgroundColor: color(theme.scaffoldBackgroundColor) },
              }}
            >
              <Stack.Screen name={START_ROUTE} component={StartPage} />
              {pushed.map(([name, component]) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={component}
                  options={({ route }) => transitionOptions(route.params?.transition)}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <Toast config={toastConfig} />
        </ThemeContext.Provider>
      </ScreenContextContext.Provider>
    </LocalizationContext.Provider>
  );
  return <Column background={color(theme.scaffoldBackgroundColor)}>{app}</Column>;
}

/**
 * The window behind the screens takes the theme's background: it shows where no screen is drawn
 * (while the keyboard moves, behind a screen sliding in, around the app on the web).
 */
function useWindowBackground(background: string): void {
  const env = useContext(EnvContext);
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(background).catch((error: unknown) =>
      env?.logger.debug(`window background not set: ${errorText(error)}`),
    );
  }, [background, env]);
}

/** Notifications shown while the app is closed speak the language of the texts in force. */
function usePushLanguage(language: string): void {
  const env = useContext(EnvContext);
  useEffect(() => {
    env?.push
      .setLanguage(language)
      .catch((error: unknown) => env.logger.debug(`push language not set: ${errorText(error)}`));
  }, [language, env]);
}

function useStartedOrThrow(): Started {
  const started = useContext(StartedContext);
  if (!started) throw new Error('App needs the state machines: render it inside Shell');
  return started;
}

/** The app around an Env and started machines (start-up already done). */
export function Shell({ env, started, deviceLocale }: { env: Env; started: Started } & AppProps) {
  return (
    <EnvContext.Provider value={env}>
      <StartedContext.Provider value={started}>
        <App deviceLocale={deviceLocale} />
      </StartedContext.Provider>
    </EnvContext.Provider>
  );
}

async function loadFonts(env: Env): Promise<void> {
  try {
    await Font.loadAsync({ [PLAY_REGULAR]: Play_400Regular, [PLAY_BOLD]: Play_700Bold, [VEV]: Play_700Bold });
  } catch (error) {
    // Text falls back to the platform font; nothing else depends on it.
    env.logger.debug(`font "Play" did not load: ${errorText(error)}`);
  }
}

export interface RootProps {
  /** Makes this app instance's Env. */
  createEnv: () => Promise<Env>;
  /** Called once start-up has made the machines (the debug console hooks in here). */
  onStarted?: (started: Started, env: Env) => void;
}

/**
 * Runs start-up, then shows the shell. Until then, and for good when a start-up step fails,
 * nothing is drawn.
 */
export function Root({ createEnv, onStarted }: RootProps) {
  const [ready, setReady] = useState<{ env: Env; started: Started } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void (async () => {
      let env: Env | undefined;
      try {
        env = await createEnv();
        const made = env;
        const [started] = await Promise.all([startUp(made), loadFonts(made)]);
        onStarted?.(started, made);
        if (live) setReady({ env: made, started });
      } catch (error) {
        const line = `start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
        if (env) env.logger.debug(line);
        // Without an Env there is no logger; the platform's error reporting is all that is left.
        else reportError(line);
      }
    })();
    return () => {
      live = false;
    };
  }, [createEnv, onStarted]);
  if (!ready) return null;
  return <Shell env={ready.env} started={ready.started} />;
}

function reportError(line: string): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (report) report(new Error(line));
}

export default App;
