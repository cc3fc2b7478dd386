// Makes an expo-audio recorder on the web build, where the module's class has its own name.
import { AudioModule, type AudioRecorder, RecordingPresets } from 'expo-audio';
import { createRecordingOptions } from 'expo-audio/build/utils/options';

type RecorderClass = new (options: unknown) => AudioRecorder;

export function makeAudioRecorder(): AudioRecorder {
  // The package's types describe the native module; its web build names the class AudioRecorderWeb.
  const web = (AudioModule as unknown as { AudioRecorderWeb: RecorderClass }).AudioRecorderWeb;
  return new web(createRecordingOptions(RecordingPresets.HIGH_QUALITY));
}
