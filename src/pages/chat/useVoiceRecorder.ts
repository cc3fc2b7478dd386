// The chat screen's voice message: press and hold the microphone to record, let go to send. The
// hook holds all of the recorder's state: whether the press is held, whether the recorder runs,
// the file it writes and whether the conversation is still on screen to take the result.
import { useEffect, useRef, useState } from 'react';

import { MessageFormat } from '../../model/messageFormat';
import { errorText } from '../../platform/errorText';
import { type AudioRecording } from '../../platform/ports/audio';
import { type Env } from '../../platform/ports/env';

export interface VoiceRecorder {
  /** The recorder runs: the screen shows its timer in place of the text field. */
  readonly recording: boolean;
  /** The recording under way, for the timer. */
  readonly recorder: AudioRecording;
  /** The microphone is pressed and held: recording starts. */
  readonly press: () => void;
  /** The press ends: a running recording stops and is sent. */
  readonly release: () => void;
}

interface Held {
  /** The press is still held; a release during the start stops the recording once it has started. */
  holding: boolean;
  /**
   * The recorder runs. Read by the release, which may come before the redraw that shows the timer
   * and so carry the handler of the redraw before, where the recording flag was still off.
   */
  started: boolean;
  /** Where the running recording is written. */
  file: string | undefined;
  /**
   * The conversation is on screen. When it goes (the PIN view came, the chat was left) a recording
   * under way is stopped and dropped: the user never let go to send it.
   */
  onScreen: boolean;
  /** The recorder of the latest redraw, for the clean-up when the conversation goes. */
  recorder: AudioRecording;
}

export function useVoiceRecorder(
  env: Env,
  post: (bytes: Uint8Array, format: MessageFormat) => Promise<void>,
): VoiceRecorder {
  const [recording, setRecording] = useState(false);
  const [recorder, setRecorder] = useState<AudioRecording>(() => {
    const first = env.recorder.create();
    first.setProgressInterval(0.01);
    return first;
  });
  const held = useRef<Held>({ holding: false, started: false, file: undefined, onScreen: true, recorder });
  const state = held.current;
  state.recorder = recorder;

  useEffect(() => {
    const now = held.current;
    now.onScreen = true;
    return () => {
      now.onScreen = false;
      if (!now.started) return;
      now.started = false;
      now.recorder.stop().catch((error: unknown) => env.logger.debug(`recording not stopped: ${errorText(error)}`));
    };
  }, [env]);

  const vibrate = async (ms: number) => {
    if (await env.vibration.hasVibrator()) env.vibration.vibrate(ms);
  };

  const start = async () => {
    try {
      await vibrate(100);
      const path = await recorder.start();
      env.logger.debug(path);
      if (!state.onScreen) {
        await recorder.stop();
        return;
      }
      state.file = path.replaceAll('file://', '');
      state.started = true;
      setRecording(true);
      if (!state.holding) await stop();
    } catch (error) {
      env.logger.debug(`recording not started: ${errorText(error)}`);
    }
  };

  const stop = async () => {
    state.started = false;
    try {
      await recorder.stop();
      setRecording(false);
      const path = state.file;
      if (path === undefined) throw new Error('no recording file');
      const bytes = await recorder.read(path);
      env.logger.debug(`recording ${bytes.length} bytes`);
      await vibrate(30);
      if (!state.onScreen) throw new Error('the conversation has gone: the recording is dropped');
      await post(bytes, MessageFormat.acc);
      state.file = undefined;
      setRecorder(env.recorder.create());
    } catch (error) {
      setRecording(false);
      env.logger.debug(`recording not sent: ${errorText(error)}`);
    }
  };

  return {
    recording,
    recorder,
    press: () => {
      state.holding = true;
      void start();
    },
    release: () => {
      if (!state.holding) return;
      state.holding = false;
      if (state.started) void stop();
    },
  };
}
