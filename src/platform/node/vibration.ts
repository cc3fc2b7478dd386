// Vibration for tests and tools: records every vibration; `present` says whether there is a vibrator.
import { type Vibration } from '../ports/vibration';

export class RecordingVibration implements Vibration {
  readonly vibrations: number[] = [];
  constructor(public present = true) {}

  async hasVibrator(): Promise<boolean> {
    return this.present;
  }

  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }
}
