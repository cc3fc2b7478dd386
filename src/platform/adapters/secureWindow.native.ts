// SecureWindow on expo-screen-capture: while the secure flag is set the system refuses
// screenshots and screen recording of the app (Android's secure window flag; on iOS the module
// hides the app's content from captures). Other flags have no meaning for this app and are refused.
import * as ScreenCapture from 'expo-screen-capture';

import { FLAG_SECURE, type SecureWindow } from '../ports/secureWindow';

/** The key under which this app holds its capture block; other holders keep their own. */
const KEY = 'vesk.secureWindow';

function checked(flag: number): void {
  if (flag !== FLAG_SECURE) throw new RangeError(`unsupported window flag: ${flag}`);
}

export class AppSecureWindow implements SecureWindow {
  async setFlag(flag: number): Promise<void> {
    checked(flag);
    await ScreenCapture.preventScreenCaptureAsync(KEY);
  }

  async clearFlag(flag: number): Promise<void> {
    checked(flag);
    await ScreenCapture.allowScreenCaptureAsync(KEY);
  }
}
