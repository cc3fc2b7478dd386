// The vibrator through React Native's Vibration (navigator.vibrate on the web). React Native cannot
// ask whether there is a vibrator; the web can, by the presence of navigator.vibrate.
import { Platform, Vibration as RNVibration } from 'react-native';

import { type Vibration } from '../ports/vibration';

export class AppVibration implements Vibration {
  async hasVibrator(): Promise<boolean> {
    if (Platform.OS !== 'web') return true;
    const nav = (globalThis as { navigator?: { vibrate?: unknown } }).navigator;
    return typeof nav?.vibrate === 'function';
  }

  vibrate(ms: number): void {
    RNVibration.vibrate(ms);
  }
}
