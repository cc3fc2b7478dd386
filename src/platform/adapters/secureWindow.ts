// SecureWindow on the web: a page cannot keep itself out of screenshots, so the flag is only
// recorded. (On Android the real target sets the flag on the activity's window, and the system then
// shows the app black in screenshots, recordings and the task switcher.) The class has the native
// adapter's name, so that code checked against either target finds it.
import { type SecureWindow } from '../ports/secureWindow';

export class AppSecureWindow implements SecureWindow {
  /** The flags as the window would have them now. */
  flags = 0;

  async setFlag(flag: number): Promise<void> {
    this.flags |= flag;
  }

  async clearFlag(flag: number): Promise<void> {
    this.flags &= ~flag;
  }
}
