// Recorder and player on expo-audio, shared by the web build (MediaRecorder, webm/opus) and the
// native builds. Making the recorder differs by platform (audioRecorderFactory), and so does the
// reading of a finished recording, which is passed in.
import {
  type AudioPlayer,
  type AudioRecorder,
  createAudioPlayer,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';

import {
  type AudioPlayback,
  type AudioRecording,
  type PlaybackListener,
  type Player,
  type Recorder,
} from '../ports/audio';
import { makeAudioRecorder } from './audioRecorderFactory';

/**
 * One recording, used in the order `setProgressInterval`, `start`, `stop`, `read`. Progress is
 * polled from the recorder by a timer and handed to the listeners.
 */
class ExpoRecording implements AudioRecording {
  private intervalMs = 1000;
  /**
   * Kept after `stop`, because `read` takes the final address from it.
   */
  private recorder: AudioRecorder | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<(ms: number) => void>();

  constructor(private readonly readUri: (uri: string) => Promise<Uint8Array>) {}

  /**
   * Seconds become whole milliseconds, with a floor of 10: 0.25 gives 250 and 0.001 gives 10.
   * `start` reads the value once, so a later change does not affect a running timer.
   */
  setProgressInterval(seconds: number): void {
    this.intervalMs = Math.max(10, Math.round(seconds * 1000));
  }

  /**
   * Listeners form a set, so a function added twice is called once and one unsubscribe removes it.
   */
  onProgress(listener: (positionMs: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Rejects before a recorder is made when permission is refused. The audio mode must allow
   * recording before the recorder is prepared, and preparing must finish before `record`.
   */
  async start(): Promise<string> {
    const permission = await requestRecordingPermissionsAsync();
    if (!permission.granted) throw new Error('recording is not permitted');
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const recorder = makeAudioRecorder();
    this.recorder = recorder;
    await recorder.prepareToRecordAsync();
    recorder.record();
    this.timer = setInterval(() => {
      const ms = recorder.getStatus().durationMillis;
      for (const l of this.listeners) l(ms);
    }, this.intervalMs);
    // The web recorder names its blob only when it stops; until then the id stands for it.
    return recorder.uri ?? `recording-${recorder.id}`;
  }

  async stop(): Promise<void> {
    // Polling ends first, so no progress is reported while the recorder is stopping.
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    const recorder = this.recorder;
    if (!recorder) throw new Error('the recorder was not started');
    await recorder.stop();
  }

  async read(path: string): Promise<Uint8Array> {
    // The recorder's own address wins, since `start` may have returned only a placeholder; `path`
    // serves when the recorder has none.
    const uri = this.recorder?.uri ?? path;
    return this.readUri(uri);
  }
}

class ExpoPlayback implements AudioPlayback {
  private player: AudioPlayer | undefined;
  private readonly listeners = new Set<PlaybackListener>();
  /**
   * Status updates arrive repeatedly while playing; comparing with this reports a state only when
   * it changes.
   */
  private lastState: string | undefined;

  listen(listener: PlaybackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private each(call: (l: PlaybackListener) => void): void {
    for (const l of this.listeners) call(l);
  }

  async play(uri: string): Promise<number> {
    // Releases the previous player, so two never sound together.
    this.player?.remove();
    const player = createAudioPlayer({ uri }, { updateInterval: 100 });
    this.player = player;
    player.addListener('playbackStatusUpdate', (status) => {
      // The library counts in seconds and listeners in milliseconds: 2.5 becomes 2500.
      this.each((l) => l.duration?.(Math.round(status.duration * 1000)));
      this.each((l) => l.position?.(Math.round(status.currentTime * 1000)));
      // Finishing is tested first, so the end of a track is reported as completed, not as a pause.
      const state = status.didJustFinish ? 'completed' : status.playing ? 'playing' : 'paused';
      if (state !== this.lastState) {
        this.lastState = state;
        this.each((l) => l.state?.(state));
        if (state === 'completed') this.each((l) => l.complete?.());
      }
    });
    player.play();
    return 1;
  }

  /**
   * Answers 0 when there is no player to pause, else 1.
   */
  async pause(): Promise<number> {
    if (!this.player) return 0;
    this.player.pause();
    return 1;
  }

  /**
   * Takes milliseconds, so 1500 seeks to 1.5 seconds; without a player it does nothing.
   */
  async seek(ms: number): Promise<void> {
    await this.player?.seekTo(ms / 1000);
  }

  async stop(): Promise<void> {
    const player = this.player;
    // Cleared first, so a repeated `stop` returns early and reports "stopped" only once.
    this.player = undefined;
    if (!player) return;
    player.pause();
    player.remove();
    this.each((l) => l.state?.('stopped'));
  }
}

/**
 * Each `create` gives a separate recording with its own timer and listeners; only `readUri` is
 * shared.
 */
export function expoRecorder(readUri: (uri: string) => Promise<Uint8Array>): Recorder {
  return { create: () => new ExpoRecording(readUri) };
}

export const expoPlayer: Player = { create: () => new ExpoPlayback() };
