// The navigation port that some events carry: what a machine may do to the screens (close the
// topmost one, with a result for the screen below). Screens implement it; the machines never
// import a screen.

export interface ScreenContext {
  /** Closes the topmost screen; `result` reaches the screen that opened it (for example "kill"). */
  closeTop(result?: string): void;
}
