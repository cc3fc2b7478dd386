// Image operations on expo-image-manipulator, for the web (canvas) and the phones alike; only
// removing a file differs, so the platform's remover is handed in.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { type CropRect, type Images } from '../ports/images';
import { type PickedFile } from '../ports/picker';

export class ExpoImages implements Images {
  constructor(private readonly removeUri: (uri: string) => Promise<void>) {}

  async size(file: PickedFile): Promise<{ width: number; height: number }> {
    const image = await ImageManipulator.manipulate(file.uri).renderAsync();
    return { width: image.width, height: image.height };
  }

  async crop(file: PickedFile, rect: CropRect): Promise<PickedFile> {
    const cropped = await ImageManipulator.manipulate(file.uri).crop(rect).renderAsync();
    const saved = await cropped.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
    return { name: file.name.replace(/\.[^.]*$/, '') + '.jpg', uri: saved.uri };
  }

  remove(file: PickedFile): Promise<void> {
    return this.removeUri(file.uri);
  }
}
