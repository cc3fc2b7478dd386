// Keeps the keyboard focus inside a layer drawn over the page (the drawer) while it is open, as the
// platform's Modal does for dialogs: Tab past the last control comes round to the first, Shift+Tab
// before the first to the last. Native targets have no such focus and are left alone.
import { type RefObject, useEffect } from 'react';

interface FocusableElement {
  focus(): void;
  contains(other: unknown): boolean;
  querySelectorAll(selector: string): ArrayLike<FocusableElement>;
}

interface FocusDocument {
  addEventListener(type: 'focusin', listener: (event: { target: unknown }) => void): void;
  removeEventListener(type: 'focusin', listener: (event: { target: unknown }) => void): void;
}

/** What takes the focus by Tab: react-native-web gives every pressable and field tabindex 0. */
const TABBABLE = '[tabindex="0"], input:not([tabindex="-1"]), textarea:not([tabindex="-1"])';

export function useFocusTrap(layer: RefObject<unknown>, active: boolean): void {
  useEffect(() => {
    const doc = (globalThis as { document?: FocusDocument }).document;
    if (!active || !doc) return;
    let lastInside: unknown = undefined;
    const onFocus = (event: { target: unknown }) => {
      const box = layer.current as FocusableElement | null;
      if (!box || typeof box.querySelectorAll !== 'function') return;
      if (box.contains(event.target)) {
        lastInside = event.target;
        return;
      }
      const inside = Array.from(box.querySelectorAll(TABBABLE));
      if (inside.length === 0) return;
      // Leaving from the first control goes backwards round to the last; from anywhere else, forwards to the first.
      (lastInside === inside[0] ? inside[inside.length - 1] : inside[0]).focus();
    };
    doc.addEventListener('focusin', onFocus);
    return () => doc.removeEventListener('focusin', onFocus);
  }, [layer, active]);
}
