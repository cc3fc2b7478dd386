// The explanation shown above the chat list before the system is asked for notifications, with
// "turn on" and "not now". It shows at most once per device (see notificationConsent.ts).
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useS } from '../../i18n';
import { bodyTextColor, color, primaryInk, useEnv, useTheme } from '../../widgets';
import { answerNotifications, shouldAskForNotifications } from './notificationConsent';

export function NotificationPrompt() {
  const env = useEnv();
  const texts = useS();
  const theme = useTheme();
  const [shown, setShown] = useState(false);

  useEffect(() => {
    let live = true;
    shouldAskForNotifications(env.push, env.store).then(
      (ask) => live && setShown(ask),
      (error: unknown) => env.logger.debug(`notification question not shown: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [env]);

  if (!shown) return null;
  const answer = (turnOn: boolean) => {
    setShown(false);
    answerNotifications(env.push, env.store, turnOn).then(
      (permission) => env.logger.debug(`notifications ${turnOn ? `asked: ${permission}` : 'not now'}`),
      (error: unknown) => env.logger.debug(`notification question failed: ${String(error)}`),
    );
  };
  // By day the light teal card with near-black text and dark teal buttons (4.7:1 and more); at
  // night the dark grey card of the chat rows, where white text and the light teal read.
  const night = theme.brightness === 'dark';
  const primary = night ? primaryInk(theme) : color(theme.primaryColor);
  return (
    <View
      testID="notification-prompt"
      accessibilityRole="summary"
      style={[styles.card, { backgroundColor: night ? '#424242' : color(theme.colorScheme.surface) }]}
    >
      <Text style={[styles.text, { color: bodyTextColor(theme) }]}>{texts.notificationsExplain}</Text>
      <View style={styles.buttons}>
        <Pressable
          testID="notifications-not-now"
          accessibilityRole="button"
          onPress={() => answer(false)}
          style={styles.button}
        >
          <Text style={[styles.buttonText, { color: primary }]}>{texts.notificationsNotNow}</Text>
        </Pressable>
        <Pressable
          testID="notifications-turn-on"
          accessibilityRole="button"
          onPress={() => answer(true)}
          style={styles.button}
        >
          <Text style={[styles.buttonText, styles.bold, { color: primary }]}>{texts.notificationsTurnOn}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { margin: 8, padding: 14, borderRadius: 8, elevation: 2, boxShadow: '0 1px 4px rgba(0, 0, 0, 0.25)' },
  text: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { fontSize: 15 },
  bold: { fontWeight: 'bold' },
});
