// Keeps the app upright: portrait, the right way up or upside down. Browsers mostly refuse an
// orientation lock ("not available on this device"); the page then simply follows the window.
import * as ScreenOrientation from 'expo-screen-orientation';

import { type Logger } from '../ports/logger';
import { errorText } from '../errorText';

export async function lockPortrait(logger: Logger): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  } catch (error) {
    logger.debug(`portrait lock refused: ${errorText(error)}`);
  }
}
