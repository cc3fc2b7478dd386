// The window's secure flag: while it is set, the system refuses screenshots and screen recording
// of the app's window.

/** The flag value that blocks screenshots and screen recording. */
export const FLAG_SECURE = 8192;

export interface SecureWindow {
  /** Adds `flag` to the window's flags. */
  setFlag(flag: number): Promise<void>;
  /** Removes `flag` from the window's flags. */
  clearFlag(flag: number): Promise<void>;
}
