// Images for tests and tools: there is no image codec here, so a crop keeps the picture's bytes
// and records the rectangle it was asked for; sizes come from a PNG's header, or from what a
// test set. Files it made can be read back (for an upload) until they are removed.
import { type CropRect, type Images } from '../ports/images';
import { type PickedFile } from '../ports/picker';

export type FileReader = (file: PickedFile) => Promise<Uint8Array>;

/** Width and height from a PNG header; undefined for anything else. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export class ScriptedImages implements Images {
  readonly crops: Array<{ uri: string; rect: CropRect }> = [];
  readonly removed: string[] = [];
  private readonly made = new Map<string, Uint8Array>();
  private readonly sizes = new Map<string, { width: number; height: number }>();
  private next = 1;

  /** `readSource` reads the files this stand-in did not make (a scripted picker's, say). */
  constructor(private readonly readSource: FileReader = () => Promise.reject(new Error('no file reader given'))) {}

  /** Makes `size` report these dimensions for `uri`. */
  setSize(uri: string, width: number, height: number): void {
    this.sizes.set(uri, { width, height });
  }

  /** The bytes of a file, made here or not. */
  async read(file: PickedFile): Promise<Uint8Array> {
    return this.made.get(file.uri) ?? this.readSource(file);
  }

  async size(file: PickedFile): Promise<{ width: number; height: number }> {
    const set = this.sizes.get(file.uri);
    if (set) return set;
    const size = pngSize(await this.read(file));
    if (!size) throw new Error(`not a picture this stand-in can measure: ${file.name}`);
    return size;
  }

  async crop(file: PickedFile, rect: CropRect): Promise<PickedFile> {
    const bytes = await this.read(file);
    this.crops.push({ uri: file.uri, rect });
    const uri = `scripted-image://${this.next++}/cropped-${file.name}`;
    this.made.set(uri, bytes);
    this.sizes.set(uri, { width: rect.width, height: rect.height });
    return { name: file.name, uri };
  }

  async remove(file: PickedFile): Promise<void> {
    this.removed.push(file.uri);
    this.made.delete(file.uri);
  }
}
