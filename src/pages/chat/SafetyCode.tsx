// The chat's safety code in the settings panel: a key button that opens a sheet with the code as
// 12 groups of 5 digits and as a QR code, the line that tells the user how to compare it, and a
// warning when the code is not the one this device knew for the chat. The code and what is known
// about it come from the chat record; this file only draws them.
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useS } from '../../i18n';
import { type Chat, type SafetyCodeCheck } from '../../model/chat';
import { bodyTextColor, useEnv, useTheme } from '../../widgets';
import { dialogName } from '../../widgets/dialogName';
import { QrCode } from './QrCode';

const INK_DARK = '#1c6d5d';

/** A key drawn with views: a ring, a shaft and two teeth. */
function KeyIcon({ size = 26, tint = '#ffffff' }: { size?: number; tint?: string }) {
  const ring = size * 0.42;
  return (
    <View style={{ width: size, height: ring, flexDirection: 'row', alignItems: 'center' }}>
      <View style={{ width: ring, height: ring, borderRadius: ring / 2, borderWidth: 3, borderColor: tint }} />
      <View style={{ flex: 1, height: 3, backgroundColor: tint }}>
        <View style={[styles.tooth, { right: 0, backgroundColor: tint }]} />
        <View style={[styles.tooth, { right: size * 0.16, backgroundColor: tint }]} />
      </View>
    </View>
  );
}

/**
 * While loading, the sheet shows only its title and Close button. 'none' stands both for a chat
 * without a code and for a failed request. The fields of SafetyCodeCheck exist only under 'code',
 * so `kind` has to be tested before `groups` or `changed` is read.
 */
type Shown = { kind: 'loading' } | { kind: 'none' } | ({ kind: 'code' } & SafetyCodeCheck);

function SafetyCodeSheet({ chat, onClose }: { chat: Chat; onClose: () => void }) {
  const env = useEnv();
  const texts = useS();
  const theme = useTheme();
  // The title, digits and plain lines take this theme colour. The warning does not: it keeps its
  // fixed red on a pale plate in both themes.
  const ink = bodyTextColor(theme);
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  useEffect(() => {
    // Belongs to one run of the effect. Once the sheet is closed or gets another chat, the cleanup
    // turns it off, so a late answer for the earlier chat cannot replace the newer one.
    let live = true;
    chat.safetyCode().then(
      (check) => {
        // An empty result means there is no code to compare; otherwise the groups and the
        // `changed` flag are copied in beside `kind`.
        if (live) setShown(check ? { kind: 'code', ...check } : { kind: 'none' });
      },
      (error: unknown) => {
        env.logger.debug(() => `safety code of chat ${chat.cid} not made: ${String(error)}`);
        // The user reads the same text as for a chat without a code; only the log line tells a
        // failure apart.
        if (live) setShown({ kind: 'none' });
      },
    );
    return () => {
      live = false;
    };
  }, [chat, env]);

  // Takes the groups that are on the screen instead of asking the chat again, so the code that is
  // accepted is the very one the user has compared.
  const accept = (groups: string[]) => {
    // The warning goes only after the chat has accepted the code. If that fails, `shown` is left
    // as it was, so the warning and its button stay and the user can press again.
    chat.acceptSafetyCode(groups).then(
      () => setShown({ kind: 'code', groups, changed: false }),
      (error: unknown) => env.logger.debug(() => `safety code of chat ${chat.cid} not kept: ${String(error)}`),
    );
  };

  // The Close button stands outside the scroll view, so it stays in reach when the content is
  // taller than the sheet. Groups are keyed by index because two of them may hold the same digits.
  // The QR code holds the digits without spaces: 60 digits make 25 modules, 29 with the margin, so
  // a size of 200 gives 6 pixels per module and a side of 174.
  return (
    <Modal transparent animationType="fade" onRequestClose={onClose} {...dialogName(texts.safetyCode)}>
      <View style={styles.scrim}>
        <View
          testID="safety-code"
          style={[styles.sheet, { backgroundColor: theme.brightness === 'dark' ? '#424242' : '#ffffff' }]}
        >
          <ScrollView contentContainerStyle={styles.content}>
            <Text accessibilityRole="header" style={[styles.title, { color: ink }]}>
              {texts.safetyCode}
            </Text>
            {shown.kind === 'none' && <Text style={[styles.line, { color: ink }]}>{texts.safetyCodeNone}</Text>}
            {shown.kind === 'code' && (
              <>
                {shown.changed && (
                  <View testID="safety-code-changed" accessibilityRole="alert" style={styles.changed}>
                    <Text style={styles.changedText}>{texts.safetyCodeChanged}</Text>
                    <Pressable
                      testID="safety-code-accept"
                      accessibilityRole="button"
                      onPress={() => accept(shown.groups)}
                      style={styles.changedAction}
                    >
                      <Text style={styles.changedActionText}>{texts.safetyCodeCompared}</Text>
                    </Pressable>
                  </View>
                )}
                <View testID="safety-code-digits" accessibilityLabel={shown.groups.join(' ')} style={styles.groups}>
                  {shown.groups.map((group, i) => (
                    <Text key={i} style={[styles.group, { color: ink }]}>
                      {group}
                    </Text>
                  ))}
                </View>
                <View style={styles.qr}>
                  <QrCode testID="safety-code-qr" text={shown.groups.join('')} size={200} label={texts.safetyCode} />
                </View>
                <Text style={[styles.line, { color: ink }]}>{texts.safetyCodeCompare}</Text>
              </>
            )}
          </ScrollView>
          <View style={styles.actions}>
            <Pressable testID="safety-code-close" accessibilityRole="button" onPress={onClose} style={styles.action}>
              <Text style={[styles.actionText, { color: ink }]}>{texts.Close}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The settings panel's key button; the sheet stays open until closed. */
export function SafetyCodeButton({ chat }: { chat: Chat }) {
  const texts = useS();
  const [open, setOpen] = useState(false);
  // The sheet is mounted only while open, so every opening starts at 'loading' and asks the chat
  // for its code afresh, and closing runs the effect's cleanup.
  return (
    <>
      <Pressable
        testID="setting-safety-code"
        accessibilityRole="button"
        accessibilityLabel={texts.safetyCode}
        onPress={() => setOpen(true)}
        style={styles.button}
      >
        <KeyIcon />
      </Pressable>
      {open && <SafetyCodeSheet chat={chat} onClose={() => setOpen(false)} />}
    </>
  );
}

/**
 * Three groups of width 90 fill a row of 270, so 12 groups make four rows. A tooth is 8 high from
 * the top of the 3 high shaft and so hangs 5 below it. The plate behind the QR code is white in
 * the dark theme too, which keeps the contrast a scanner needs.
 */
const styles = StyleSheet.create({
  button: {
    marginTop: 5,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: INK_DARK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tooth: { position: 'absolute', top: 0, width: 3, height: 8 },
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)', alignItems: 'center', justifyContent: 'center' },
  sheet: { width: 330, maxWidth: '94%', maxHeight: '92%', borderRadius: 4, paddingTop: 20, paddingBottom: 8 },
  content: { paddingHorizontal: 20, alignItems: 'center' },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 12, alignSelf: 'flex-start' },
  groups: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', width: 270 },
  group: { width: 90, textAlign: 'center', fontSize: 20, lineHeight: 30, fontFamily: 'monospace' },
  qr: { marginVertical: 14, padding: 10, backgroundColor: '#ffffff' },
  line: { fontSize: 15, lineHeight: 21, marginBottom: 8 },
  changed: { backgroundColor: '#fdecea', borderRadius: 4, padding: 10, marginBottom: 12 },
  changedText: { color: '#b71c1c', fontSize: 15, lineHeight: 21 },
  changedAction: { alignSelf: 'flex-end', paddingVertical: 6, paddingHorizontal: 8, marginTop: 4 },
  changedActionText: { color: '#b71c1c', fontWeight: 'bold', fontSize: 14 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12 },
  action: { paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { fontSize: 14, fontWeight: 'bold' },
});
