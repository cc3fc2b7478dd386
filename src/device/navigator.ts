// The device's screen stack: what the flows and the machines may do through the navigation port,
// with the start screen at the bottom (it is never closed). A push settles with the result its
// screen closed with, as the app's navigator does.
import { type Navigation, type PushedScreen, START_SCREEN, type TopScreen } from '../flows/navigation';
import { S, type Texts } from '../i18n';

export interface ClosedScreen {
  name: string;
  result: string | undefined;
}

interface Screen extends TopScreen {
  onClose?: (result: string | undefined) => void;
}

export class Navigator implements Navigation {
  private readonly stack: Screen[] = [{ name: START_SCREEN }];
  /** Every screen closed so far, in order, with its result. */
  readonly closed: ClosedScreen[] = [];

  get texts(): Texts {
    return S.current;
  }

  /** The topmost screen's name. */
  get top(): string {
    return this.onTop().name;
  }

  onTop(): TopScreen {
    const { name, args } = this.stack[this.stack.length - 1];
    return { name, args };
  }

  has(name: string): boolean {
    return this.stack.some((s) => s.name === name);
  }

  push(name: PushedScreen, args?: unknown): Promise<unknown> {
    return new Promise((resolve) => this.stack.push({ name, args, onClose: resolve }));
  }

  closeTop(result?: string): void {
    if (this.stack.length <= 1) return;
    const screen = this.stack.pop() as Screen;
    this.closed.push({ name: screen.name, result });
    screen.onClose?.(result);
  }
}
