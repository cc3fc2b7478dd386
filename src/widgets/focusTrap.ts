// Keeps the keyboard focus inside a layer drawn over the page (the drawer) while it is open, as the
// platform's Modal does for dialogs: Tab past the last control comes round to the first, Shift+Tab
// before the first to the last. The Tab key is handled where it is pressed, since past the page's
// last control the browser would take the focus out of the page; a focus that lands outside the
// layer some other way is brought back in. Native targets have no such focus and are left alone.
import { type RefObject, useEffect } from 'react';

interface FocusableElement {
  focus(): void;
  contains(other: unknown): boolean;
  querySelectorAll(selector: string): ArrayLike<FocusableElement>;
}

interface KeyEvent {
  key: string;
  shiftKey: boolean;
  target: unknown;
  preventDefault(): void;
}

interface FocusDocument {
  addEventListener(type: 'focusin', listener: (event: { target: unknown }) => void): void;
  addEventListener(type: 'keydown', listener: (event: KeyEvent) => void): void;
  removeEventListener(type: 'focusin', listener: (event: { target: unknown }) => void): void;
  removeEventListener(type: 'keydown', listener: (event: KeyEvent) => void): void;
}

/** What takes the focus by Tab: react-native-web gives every pressable and field tabindex 0. */
const TABBABLE = '[tabindex="0"], input:not([tabindex="-1"]), textarea:not([tabindex="-1"])';

export function useFocusTrap(layer: RefObject<unknown>, active: boolean): void {
  useEffect(() => {
    const doc = (globalThis as { document?: FocusDocument }).document;
    if (!active || !doc) return;
    let lastInside: unknown = undefined;
    const controls = (): { box: FocusableElement; inside: FocusableElement[] } | undefined => {
      const box = layer.current as FocusableElement | null;
      if (!box || typeof box.querySelectorAll !== 'function') return undefined;
      return { box, inside: Array.from(box.querySelectorAll(TABBABLE)) };
    };
    const onKey = (event: KeyEvent) => {
      const found = event.key === 'Tab' ? controls() : undefined;
      if (!found || found.inside.length === 0) return;
      const first = found.inside[0];
      const last = found.inside[found.inside.length - 1];
      const to = event.shiftKey
        ? event.target === first
          ? last
          : undefined
        : event.target === last
          ? first
          : undefined;
      if (!to) return;
      event.preventDefault();
      to.focus();
    };
    const onFocus = (event: { target: unknown }) => {
      const found = controls();
      if (!found) return;
      if (found.box.contains(event.target)) {
        lastInside = event.target;
        return;
      }
      const { inside } = found;
      if (inside.length === 0) return;
      // Leaving from the first control goes backwards round to the last; from anywhere else, forwards to the first.
      (lastInside === inside[0] ? inside[inside.length - 1] : inside[0]).focus();
    };
    doc.addEventListener('keydown', onKey);
    doc.addEventListener('focusin', onFocus);
    return () => {
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('focusin', onFocus);
    };
  }, [layer, active]);
}
