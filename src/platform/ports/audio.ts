// Voice messages: an audio recorder that reports its progress and writes a file, and an audio
// player of local files that reports duration, position, its state and the end of playback.

export interface AudioRecording {
  /** How often progress is reported while recording. */
  setProgressInterval(seconds: number): void;
  /** Calls `listener` with the elapsed time in milliseconds; returns the unsubscribe function. */
  onProgress(listener: (positionMs: number) => void): () => void;
  /** Starts recording to the platform's default output; completes with its path or address. */
  start(): Promise<string>;
  stop(): Promise<void>;
  /** The bytes of a finished recording. */
  read(path: string): Promise<Uint8Array>;
}

export interface Recorder {
  /** A new recorder in the stopped state. */
  create(): AudioRecording;
}

export type PlaybackState = 'playing' | 'paused' | 'stopped' | 'completed';

export interface PlaybackListener {
  duration?(ms: number): void;
  position?(ms: number): void;
  state?(state: PlaybackState): void;
  complete?(): void;
  error?(message: string): void;
}

/** What `play` and `pause` answer: whether the player did what was asked. */
export const PlaybackAnswer = {
  refused: 0,
  done: 1,
} as const;
export type PlaybackAnswer = (typeof PlaybackAnswer)[keyof typeof PlaybackAnswer];

export interface AudioPlayback {
  /** Returns the unsubscribe function. */
  listen(listener: PlaybackListener): () => void;
  /** Plays a local file (an address from `Files.uri`); answers `done` once playback has started. */
  play(uri: string): Promise<PlaybackAnswer>;
  /** Answers `done` once playback is paused. */
  pause(): Promise<PlaybackAnswer>;
  seek(ms: number): Promise<void>;
  /** Stops and releases the player. */
  stop(): Promise<void>;
}

export interface Player {
  create(): AudioPlayback;
}
