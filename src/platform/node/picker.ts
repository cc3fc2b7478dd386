// Picker for tests and tools: hands out the files a test queued, in order (none once the queue is
// empty), and records every sampling request. Sampling keeps the bytes: there is no image codec here.
import { type PickedFile, type Picker } from '../ports/picker';

export class ScriptedPicker implements Picker {
  private readonly queue: Array<{ name: string; bytes: Uint8Array } | undefined> = [];
  private readonly files = new Map<string, Uint8Array>();
  readonly sampled: Array<{ name: string; preferredSize: number }> = [];
  private next = 1;

  /** The next pick gives this file; `undefined` makes it a cancelled pick. */
  enqueue(file: { name: string; bytes: Uint8Array } | undefined): void {
    this.queue.push(file);
  }

  async pickFile(): Promise<PickedFile | undefined> {
    const file = this.queue.shift();
    if (!file) return undefined;
    const uri = `scripted://${this.next++}/${file.name}`;
    this.files.set(uri, file.bytes);
    return { name: file.name, uri };
  }

  async read(file: PickedFile): Promise<Uint8Array> {
    const bytes = this.files.get(file.uri);
    if (!bytes) throw new Error(`no such picked file: ${file.uri}`);
    return bytes;
  }

  async sampleImage(file: PickedFile, preferredSize: number): Promise<PickedFile> {
    this.sampled.push({ name: file.name, preferredSize });
    const bytes = await this.read(file);
    const uri = `scripted://${this.next++}/sampled-${file.name}`;
    this.files.set(uri, bytes);
    return { name: file.name, uri };
  }
}
