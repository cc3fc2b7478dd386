// Recorder and player for tests and tools. The recorder "records" the bytes a test gives it into a
// file of the temporary folder and reports the progress the test emits; the player records what it
// is asked and lets the test play the platform's notices back.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  type AudioPlayback,
  type AudioRecording,
  PlaybackAnswer,
  type PlaybackListener,
  type PlaybackState,
  type Player,
  type Recorder,
} from '../ports/audio';

export class ScriptedRecording implements AudioRecording {
  progressInterval: number | undefined;
  recording = false;
  private file: string | undefined;
  private readonly listeners = new Set<(ms: number) => void>();

  constructor(private readonly owner: ScriptedRecorder) {}

  setProgressInterval(seconds: number): void {
    this.progressInterval = seconds;
  }

  onProgress(listener: (positionMs: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A progress report, as the platform sends while recording. */
  emit(positionMs: number): void {
    for (const l of this.listeners) l(positionMs);
  }

  async start(): Promise<string> {
    if (this.owner.failStart) throw new Error(this.owner.failStart);
    const dir = await mkdtemp(path.join(tmpdir(), 'vesk-rec-'));
    this.file = path.join(dir, 'recording.m4a');
    this.recording = true;
    return `file://${this.file}`;
  }

  async stop(): Promise<void> {
    if (!this.file || !this.recording) throw new Error('the recorder was not started');
    this.recording = false;
    await writeFile(this.file, this.owner.nextBytes);
  }

  async read(file: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(file));
  }
}

export class ScriptedRecorder implements Recorder {
  /** What the next stopped recording contains. */
  nextBytes: Uint8Array = new Uint8Array(0);
  /** When set, starting fails with this text. */
  failStart: string | undefined;
  readonly made: ScriptedRecording[] = [];

  create(): ScriptedRecording {
    const recording = new ScriptedRecording(this);
    this.made.push(recording);
    return recording;
  }
}

export class ScriptedPlayback implements AudioPlayback {
  readonly calls: string[] = [];
  /** What `play` answers. */
  answer: PlaybackAnswer = PlaybackAnswer.done;
  private readonly listeners = new Set<PlaybackListener>();

  listen(listener: PlaybackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Plays a notice of the platform back to the listeners. */
  notify(notice: {
    duration?: number;
    position?: number;
    state?: PlaybackState;
    complete?: true;
    error?: string;
  }): void {
    for (const l of this.listeners) {
      if (notice.duration !== undefined) l.duration?.(notice.duration);
      if (notice.position !== undefined) l.position?.(notice.position);
      if (notice.state !== undefined) l.state?.(notice.state);
      if (notice.complete) l.complete?.();
      if (notice.error !== undefined) l.error?.(notice.error);
    }
  }

  async play(uri: string): Promise<PlaybackAnswer> {
    this.calls.push(`play ${uri}`);
    return this.answer;
  }

  async pause(): Promise<PlaybackAnswer> {
    this.calls.push('pause');
    return PlaybackAnswer.done;
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

export class ScriptedPlayer implements Player {
  readonly made: ScriptedPlayback[] = [];

  create(): ScriptedPlayback {
    const playback = new ScriptedPlayback();
    this.made.push(playback);
    return playback;
  }
}
