// Makes an expo-audio recorder on the native builds.
import { AudioModule, type AudioRecorder, RecordingPresets } from 'expo-audio';
import { createRecordingOptions } from 'expo-audio/build/utils/options';

type RecorderClass = new (options: unknown) => AudioRecorder;

export function makeAudioRecorder(): AudioRecorder {
  // The native class takes the options already split by platform.
  const native = AudioModule.AudioRecorder as unknown as RecorderClass;
  return new native(createRecordingOptions(RecordingPresets.HIGH_QUALITY));
}
