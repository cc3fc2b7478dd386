// The window's screenshot block, kept in line with the user's setting. The window starts without
// the secure flag; this remembers whether it has been set since, so that the flag is only touched
// when the setting and the window differ.
import { errorText } from '../../platform/errorText';
import { type Env } from '../../platform/ports/env';
import { FLAG_SECURE } from '../../platform/ports/secureWindow';

export class WindowLock {
  private locked = false;

  constructor(private readonly env: Pick<Env, 'secureWindow' | 'logger'>) {}

  /** Sets or clears the flag as asked; a window that refuses fails the call. */
  async set(on: boolean): Promise<void> {
    if (on) await this.env.secureWindow.setFlag(FLAG_SECURE);
    else await this.env.secureWindow.clearFlag(FLAG_SECURE);
    this.locked = on;
  }

  /**
   * Puts the window in line with the stored setting: the switch read back as on must block
   * screenshots from the start, and the defaults after log-out lift the block. A window that
   * refuses is only logged; the start goes on.
   */
  async apply(on: boolean): Promise<void> {
    if (this.locked === on) return;
    try {
      await this.set(on);
    } catch (error) {
      this.env.logger.debug(`screenshot lock not applied: ${errorText(error)}`);
    }
  }
}
