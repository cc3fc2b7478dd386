// The invitation screen: the other user's Vesk ID, phone number or e-mail and an optional welcome
// message. The address is checked against the user's own account and open chats, looked up on
// the server, and the invitation goes to the chat machine, which makes the chat and its keys;
// the screen then closes. Every problem is a toast and the screen stays with its texts.
import { NavigationContext, NavigationRouteContext, StackActions } from '@react-navigation/native';
import { getLocales } from 'expo-localization';
import { useContext, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ReqChatEvent } from '../../bloc/chat/events';
import { ErrorUserEvent } from '../../bloc/user/events';
import { type Theme } from '../../bloc/user/theme';
import { useLabels, useS } from '../../i18n';
import { isHid } from '../../model/ids';
import { isAnswer, MAX_TEXT } from '../../protocol/commands';
import {
  appBarStyles,
  bodyTextColor,
  ButtonSuccess,
  color,
  fieldStyles,
  useTheme,
  SafeScreen,
  VEV,
} from '../../widgets';
import { useChatBloc, useScreenContext, useUserBloc } from '../blocs';
import { enterKeyPress, focusElement } from '../../widgets/keyboard';
import { lookupForms } from './lookupForms';
import { addressProblems, inviteeProblem } from './validate';

// The product's 0xFF1C6D5D reads at 3.9:1 on the day background; a darker green by day and the
// text colour by night keep the label at 4.5:1 or more.
const normalModeInk = (theme: Theme) => (theme.brightness === 'dark' ? 0xff01c8cf : 0xff17594c);

function Radio({ selected, label, bold }: { selected: boolean; label: string; bold?: boolean }) {
  const theme = useTheme();
  const ink = color(theme.colorScheme.secondary);
  return (
    // The mode is fixed at normal: a tap changes nothing.
    <Pressable role="radio" aria-checked={selected} style={styles.radio}>
      <View style={[styles.radioOuter, { borderColor: selected ? ink : bodyTextColor(theme) }]}>
        {selected && <View style={[styles.radioInner, { backgroundColor: ink }]} />}
      </View>
      <Text
        style={[
          styles.radioLabel,
          // VEV is a bold file: a bold weight asked on top of it would be faked bolder still.
          bold ? { color: color(normalModeInk(theme)), fontFamily: VEV } : { color: bodyTextColor(theme) },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

export function ReqChatPage() {
  const userBloc = useUserBloc();
  const chatBloc = useChatBloc();
  const context = useScreenContext();
  const texts = useS();
  const labels = useLabels();
  const theme = useTheme();
  const [address, setAddress] = useState('');
  const [greeting, setGreeting] = useState('');
  const [busy, setBusy] = useState(false);
  // Blocks a second press before the disabled button is drawn.
  const running = useRef(false);
  const greetingField = useRef<TextInput>(null);
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  // The look-up can outlast the screen: a user who has left it sent nothing.
  const stillOpen = () =>
    route === undefined || (context.navigation.ref.getRootState()?.routes ?? []).some((r) => r.key === route.key);
  // Closes this screen, which need not be the topmost one by then (a chat opened from a tapped
  // notification may lie above it).
  const close = () => {
    if (!navigation || !route) return context.closeTop();
    // Aimed at this screen's own route: a plain pop would take the topmost one.
    navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState().key });
  };
  const log = (line: string) => userBloc.env.logger.debug(line);
  const fail = (message: string) => userBloc.add(new ErrorUserEvent({ message }));

  const invite = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const problems = addressProblems(address, userBloc, texts);
      for (const problem of problems) fail(problem);
      if (problems.length > 0) return;
      log('_validate ');
      let invitee: string | undefined;
      for (const form of lookupForms(address, getLocales()[0]?.regionCode ?? undefined)) {
        const response = await userBloc.getAgent(form).first();
        log(`resp ${JSON.stringify(response?.params ?? null)}`);
        if (!stillOpen()) return;
        // No answer at all: the server was not reached.
        if (!isAnswer(response)) {
          fail(texts.connectError);
          return;
        }
        const found = response.params[0];
        if (response.isOk && isHid(found)) {
          invitee = found;
          break;
        }
      }
      if (invitee === undefined) {
        fail(texts.Theuserisnotfound);
        return;
      }
      const problem = inviteeProblem(invitee, userBloc, texts);
      if (problem !== undefined) {
        fail(problem);
        return;
      }
      chatBloc.add(new ReqChatEvent(invitee, 0, 0, greeting));
      close();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const left = userBloc.leftMode;
  const appBar = appBarStyles(theme);
  const fields = fieldStyles(theme);
  const ink = bodyTextColor(theme);
  const arrow = (glyph: string, testID: string) => (
    <Pressable
      testID={testID}
      role="button"
      aria-label={labels.back}
      onPress={() => context.closeTop()}
      style={styles.barButton}
    >
      <Text style={[styles.arrow, { color: appBar.tintColor }]}>{glyph}</Text>
    </Pressable>
  );

  return (
    <SafeScreen
      avoidKeyboard
      testID="req-chat-screen"
      style={[styles.fill, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}
    >
      <View style={[styles.appBar, { backgroundColor: appBar.backgroundColor }]}>
        {!left && arrow('←', 'back')}
        <Text role="heading" style={[styles.title, left && styles.titleCentred]}>
          {texts.chat}
        </Text>
        {left && arrow('→', 'forward')}
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <Radio selected label={texts.normal_mode} bold />
        <Radio selected={false} label={texts.defense_mode} />
        <Text style={[styles.label, fields.label, { color: ink }]}>{texts.input_vesk}</Text>
        <TextInput
          testID="address"
          accessibilityLabel={texts.input_vesk}
          // Enter moves on to the welcome message, where it sends the invitation (Shift+Enter: a new line).
          returnKeyType="next"
          onSubmitEditing={() => focusElement(greetingField)}
          value={address}
          onChangeText={setAddress}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="default"
          style={[fields.field, styles.input]}
        />
        <Text style={[styles.label, fields.label, { color: ink }]}>{texts.Enterawelcomemessage}</Text>
        <TextInput
          testID="greeting"
          ref={greetingField}
          accessibilityLabel={texts.Enterawelcomemessage}
          onKeyPress={enterKeyPress(() => void invite())}
          // The server refuses a longer one, and only after this screen has closed with the text.
          maxLength={MAX_TEXT}
          value={greeting}
          onChangeText={setGreeting}
          multiline
          numberOfLines={2}
          style={[fields.field, styles.input, styles.greeting]}
        />
        <View style={styles.button}>
          <ButtonSuccess onPressed={busy ? undefined : () => void invite()}>{texts.openchat}</ButtonSuccess>
        </View>
      </ScrollView>
    </SafeScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  barButton: { padding: 12 },
  arrow: { fontSize: 24, lineHeight: 24 },
  title: { flex: 1, color: '#ffffff', fontSize: 20, fontWeight: '500', marginLeft: 16 },
  titleCentred: { textAlign: 'center', marginLeft: 48 },
  body: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 50, paddingVertical: 20 },
  radio: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  radioOuter: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioInner: { width: 10, height: 10, borderRadius: 5 },
  radioLabel: { marginLeft: 12, fontSize: 16 },
  label: { marginTop: 16, marginBottom: 6, textAlign: 'center' },
  input: { textAlign: 'center', fontSize: 16 },
  greeting: { minHeight: 64 },
  button: { marginTop: 24 },
});
