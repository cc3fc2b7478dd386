// The recording timer shown in place of the text field while a voice message is recorded: a red
// dot and the elapsed time as minutes, seconds and hundredths.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { type AudioRecording } from '../../platform/ports/audio';
import { useTheme } from '../../widgets/theme';
import { RecordDot } from './icons';

const two = (n: number): string => String(n).padStart(2, '0');

/** "mm:ss:SS" of the elapsed time: minutes wrap after 59, SS are hundredths of a second. */
export function recordingTime(positionMs: number): string {
  const ms = Math.max(0, Math.floor(positionMs));
  const minutes = Math.floor(ms / 60_000) % 60;
  const seconds = Math.floor(ms / 1000) % 60;
  const hundredths = Math.floor((ms % 1000) / 10);
  return `${two(minutes)}:${two(seconds)}:${two(hundredths)}`.slice(0, 8);
}

export function RecTimerWidget({ recorder }: { recorder: AudioRecording }) {
  const theme = useTheme();
  const [text, setText] = useState('00:00:00');
  useEffect(() => recorder.onProgress((ms) => setText(recordingTime(ms))), [recorder]);
  return (
    <View testID="rec-timer" style={styles.row}>
      <View style={styles.dot}>
        <RecordDot />
      </View>
      <Text style={[styles.text, { color: theme.brightness === 'dark' ? '#ffffff' : '#000000' }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 40 },
  dot: { width: 35, alignItems: 'center' },
  text: { fontSize: 20 },
});
