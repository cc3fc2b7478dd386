// What a web user with a keyboard expects of the screens: Enter in a box of several lines sends
// (Shift+Enter starts a new line), Delete, the context-menu key or a right click on a row does what
// a long press does on a phone, and a screen can put the focus on its own controls. On the phones
// the return key of such a box keeps writing new lines and a long press is the way, so nothing is
// attached there.
import { type NativeSyntheticEvent, Platform, type TextInputKeyPressEventData } from 'react-native';

interface KeyEvent {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
}

export type KeyPressHandler = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => void;

/** The `onKeyPress` of a box whose Enter does `onEnter`; undefined where there is no such key. */
export function enterKeyPress(onEnter: () => void, os: string = Platform.OS): KeyPressHandler | undefined {
  if (os !== 'web') return undefined;
  return (event) => {
    const key = event.nativeEvent as KeyEvent;
    // A key pressed while an input method composes a word belongs to the word.
    if (key.key !== 'Enter' || key.shiftKey === true || key.isComposing === true) return;
    event.preventDefault();
    onEnter();
  };
}

/** A screen's own element the keyboard focus can be put on, where the platform has one. */
export function focusElement(ref: { current: unknown }): void {
  (ref.current as { focus?: () => void } | null)?.focus?.();
}

interface MenuKeyEvent {
  key?: string;
  preventDefault(): void;
}

/**
 * The web's ways to a control's long-press action: the Delete key or the context-menu key while it
 * has the focus, and a right click. Spread onto the pressable; on the phones a long press stays the
 * only way, and nothing is attached.
 */
export function longPressKeys(onLongPress: () => void, os: string = Platform.OS): object {
  if (os !== 'web') return {};
  return {
    onKeyDown: (event: MenuKeyEvent) => {
      if (event.key !== 'Delete') return;
      event.preventDefault();
      onLongPress();
    },
    onContextMenu: (event: MenuKeyEvent) => {
      event.preventDefault();
      onLongPress();
    },
  };
}
