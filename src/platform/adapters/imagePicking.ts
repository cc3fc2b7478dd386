// Picking and sampling shared by the web and native builds: expo-document-picker for the file,
// expo-image-manipulator for the smaller copy; only reading the picked bytes differs.
import { getDocumentAsync } from 'expo-document-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { type PickedFile, type Picker } from '../ports/picker';

/** The kinds the chat accepts; the chat screen still checks the extension itself. */
const TYPES = [
  'image/*',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
];

export class ExpoPicker implements Picker {
  constructor(private readonly readUri: (uri: string) => Promise<Uint8Array>) {}

  async pickFile(): Promise<PickedFile | undefined> {
    const result = await getDocumentAsync({ type: TYPES, copyToCacheDirectory: true, multiple: false });
    if (result.canceled) return undefined;
    const asset = result.assets[0];
    return asset ? { name: asset.name, uri: asset.uri } : undefined;
  }

  read(file: PickedFile): Promise<Uint8Array> {
    return this.readUri(file.uri);
  }

  async sampleImage(file: PickedFile, preferredSize: number): Promise<PickedFile> {
    const original = await ImageManipulator.manipulate(file.uri).renderAsync();
    const { width, height } = original;
    const context = ImageManipulator.manipulate(file.uri);
    if (Math.max(width, height) > preferredSize)
      context.resize(width >= height ? { width: preferredSize } : { height: preferredSize });
    const sampled = await (await context.renderAsync()).saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
    return { name: file.name.replace(/\.[^.]*$/, '') + '.jpg', uri: sampled.uri };
  }
}
