// Picking a file of the device for a message (an image or one of the accepted documents), reading
// it, and making a smaller copy of a picked image.

export interface PickedFile {
  /** The file's name with its extension, as the user sees it. */
  name: string;
  /** Where the platform keeps it (a file:// or blob: address). */
  uri: string;
}

export interface Picker {
  /** Asks the user for one file; undefined when none is picked. */
  pickFile(): Promise<PickedFile | undefined>;
  read(file: PickedFile): Promise<Uint8Array>;
  /** A JPEG copy of an image whose longer side is at most `preferredSize` pixels. */
  sampleImage(file: PickedFile, preferredSize: number): Promise<PickedFile>;
}
