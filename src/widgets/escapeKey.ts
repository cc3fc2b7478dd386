// Escape closes what is open over a screen (the drawer), as a keyboard user expects of any layer
// above the page; dialogs get it from the platform's Modal. Native targets have no such key and
// go back with their own back button.
import { useEffect } from 'react';

interface KeyWindow {
  addEventListener(type: 'keydown', listener: (event: { key: string }) => void): void;
  removeEventListener(type: 'keydown', listener: (event: { key: string }) => void): void;
}

export function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    const page = globalThis as Partial<KeyWindow>;
    if (!active || !page.addEventListener || !page.removeEventListener) return;
    const listener = (event: { key: string }) => {
      if (event.key === 'Escape') onEscape();
    };
    page.addEventListener('keydown', listener);
    return () => page.removeEventListener?.('keydown', listener);
  }, [active, onEscape]);
}
