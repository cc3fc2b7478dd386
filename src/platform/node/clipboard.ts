// Clipboard for tests and tools: there is no system clipboard, so the texts are recorded; a test
// can make it refuse to see the failure path.
import { type Clipboard } from '../ports/clipboard';

export class RecordingClipboard implements Clipboard {
  /** Every text put on the clipboard, in order; the last one is what it holds. */
  readonly texts: string[] = [];
  /** When set, every copy fails with it. */
  refuse: Error | undefined;

  async setText(text: string): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.texts.push(text);
  }
}
