// Image operations of the avatar change: the size of a picture, cutting a rectangle out of it into
// a new file, and removing a file made for the change once it is no longer needed.
import { type PickedFile } from './picker';

/** A rectangle in the picture's own pixels, from its top-left corner. */
export interface CropRect {
  readonly originX: number;
  readonly originY: number;
  readonly width: number;
  readonly height: number;
}

export interface Images {
  /** The picture's width and height in pixels. */
  size(file: PickedFile): Promise<{ width: number; height: number }>;
  /** A new JPEG file holding `rect` of the picture. */
  crop(file: PickedFile, rect: CropRect): Promise<PickedFile>;
  /** Removes the file; one that is already gone is no error. */
  remove(file: PickedFile): Promise<void>;
}
