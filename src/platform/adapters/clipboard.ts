// Clipboard on expo-clipboard, for the web build and the native builds alike: the library itself
// picks the browser's clipboard or the system's.
import * as ExpoClipboard from 'expo-clipboard';

import { type Clipboard } from '../ports/clipboard';

export class ExpoClipboardAdapter implements Clipboard {
  async setText(text: string): Promise<void> {
    // The browser fallback reports a refused copy as false rather than throwing.
    if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('the clipboard refused the text');
  }
}
