// Enter in a text box of several lines, as a web user with a keyboard expects of a message box:
// Enter sends, Shift+Enter starts a new line. On the phones the return key of such a box keeps
// writing new lines and the box's own button sends, so nothing is attached there.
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
