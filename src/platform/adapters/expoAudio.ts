// Recorder and player on expo-audio, shared by the web build (MediaRecorder, webm/opus) and the
// native builds. Making the recorder differs by platform (audioRecorderFactory), and so does the
// reading of a finished recording, which is passed in.
import {
  type AudioPlayer,
  type AudioRecorder,
  type AudioStatus,
  createAudioPlayer,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';

import {
  type AudioPlayback,
  type AudioRecording,
  PlaybackAnswer,
  type PlaybackListener,
  type Player,
  type Recorder,
} from '../ports/audio';
import { errorText } from '../errorText';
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

/** How long a file may take to load before its play request counts as failed. */
export const LOAD_LIMIT_MS = 5_000;

/**
 * Whether a status shows the file loaded. The web player reports `isLoaded` from the start and
 * its duration stays NaN until the file's data is read (a recording may then report Infinity).
 */
const loaded = (status: AudioStatus): boolean => status.isLoaded && !Number.isNaN(status.duration);

/**
 * Whether a status shows that the file cannot be played: iOS names that state "failed"; Android's
 * player drops back to "idle" once it had begun loading; the web player says nothing at all, and
 * only the load limit tells.
 */
const failed = (status: AudioStatus, begun: boolean): boolean =>
  status.playbackState === 'failed' || (begun && status.playbackState === 'idle' && !status.didJustFinish);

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

  /**
   * Answers 1 once the file has loaded and plays, 0 when it cannot be played: then the listeners
   * are told the error and the player is released.
   */
  play(uri: string): Promise<PlaybackAnswer> {
    this.player?.remove();
    const player = createAudioPlayer({ uri }, { updateInterval: 100 });
    this.player = player;
    return new Promise<PlaybackAnswer>((resolve) => {
      let answered = false;
      let begun = false;
      const answer = (value: PlaybackAnswer) => {
        if (answered) return;
        answered = true;
        clearTimeout(limit);
        resolve(value);
      };
      const fail = (message: string) => {
        if (this.player === player) {
          this.player = undefined;
          player.remove();
          this.each((l) => l.error?.(message));
        }
        answer(PlaybackAnswer.refused);
      };
      const limit = setTimeout(() => fail(`the file did not load within ${LOAD_LIMIT_MS} ms`), LOAD_LIMIT_MS);
      player.addListener('playbackStatusUpdate', (status) => {
        if (this.player !== player) return;
        if (failed(status, begun)) return fail(`the file cannot be played (${status.playbackState})`);
        if (status.playbackState === 'buffering' || status.playbackState === 'ready') begun = true;
        if (loaded(status)) answer(PlaybackAnswer.done);
        if (Number.isFinite(status.duration)) this.each((l) => l.duration?.(Math.round(status.duration * 1000)));
        this.each((l) => l.position?.(Math.round(status.currentTime * 1000)));
        const state = status.didJustFinish ? 'completed' : status.playing ? 'playing' : 'paused';
        if (state !== this.lastState) {
          this.lastState = state;
          this.each((l) => l.state?.(state));
          if (state === 'completed') this.each((l) => l.complete?.());
        }
      });
      try {
        player.play();
      } catch (error) {
        fail(errorText(error));
      }
    });
  }

  async pause(): Promise<PlaybackAnswer> {
    if (!this.player) return PlaybackAnswer.refused;
    this.player.pause();
    return PlaybackAnswer.done;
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
