// The device clipboard: the registration screen copies the generated password onto it.

export interface Clipboard {
  /** Puts `text` on the clipboard; completes when it is there and fails when the system refused it. */
  setText(text: string): Promise<void>;
}
