// The device's screen stack: what the machines may close through the navigation port, with the
// start screen at the bottom (it is never closed). Each pushed screen can say what happens when it
// closes, as the screen that opened it would.
import { type ScreenContext } from '../bloc/context';

export interface ClosedScreen {
  name: string;
  result: string | undefined;
}

interface Screen {
  name: string;
  onClose?: (result: string | undefined) => void;
}

export class Navigator implements ScreenContext {
  private readonly stack: Screen[] = [{ name: 'start' }];
  /** Every screen closed so far, in order, with its result. */
  readonly closed: ClosedScreen[] = [];

  get top(): string {
    return this.stack[this.stack.length - 1].name;
  }

  has(name: string): boolean {
    return this.stack.some((s) => s.name === name);
  }

  push(name: string, onClose?: (result: string | undefined) => void): void {
    this.stack.push({ name, onClose });
  }

  closeTop(result?: string): void {
    if (this.stack.length <= 1) return;
    const screen = this.stack.pop() as Screen;
    this.closed.push({ name: screen.name, result });
    screen.onClose?.(result);
  }
}
