// The web stack keeps a phone browser's page as tall as the window by recording the window's
// height when a screen is mounted and again at each resize. A height recorded while the page was
// wider than the window (the browser then lays it out taller, in proportion) would stay until the
// next resize, leaving every screen twice as tall as the window. Once each screen transition is
// over (the frame after its end, when the card's last position has been drawn) the window's size
// is announced again, so the record is taken afresh.
import { Platform } from 'react-native';

export function announceWindowSize(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  window.requestAnimationFrame(() => window.dispatchEvent(new Event('resize')));
}
