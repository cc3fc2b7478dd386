// SecureWindow for tests and tools: there is no window, so the flags are only recorded. (On
// Android the real target sets and clears the flag on the activity's window, and the system then
// shows the app black in screenshots, recordings and the task switcher.)
import { type SecureWindow } from '../ports/secureWindow';

export class RecordingSecureWindow implements SecureWindow {
  /** The window flags as they would be now. */
  flags = 0;
  /** Every call in order: "set 8192", "clear 8192". */
  readonly calls: string[] = [];

  async setFlag(flag: number): Promise<void> {
    this.flags |= flag;
    this.calls.push(`set ${flag}`);
  }

  async clearFlag(flag: number): Promise<void> {
    this.flags &= ~flag;
    this.calls.push(`clear ${flag}`);
  }
}
