// Files and folders of the device: the documents folder (decrypted documents) and the temporary
// folder (the file an audio player plays). Paths are plain texts joined with "/"; each platform
// decides where its two folders are.

export interface Files {
  /** The folder for files that must stay (decrypted documents), without a final "/". */
  documentsDir(): Promise<string>;
  /** The folder for files that may go at any time (the played audio), without a final "/". */
  temporaryDir(): Promise<string>;
  /** Creates the file and any missing folders, or empties it, then writes `bytes` and flushes. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes; fails when there is no such file. */
  read(path: string): Promise<Uint8Array>;
  /** Deletes the file; completes quietly when there is none. */
  remove(path: string): Promise<void>;
  /** An address a media player or an image view can load the file from. */
  uri(path: string): Promise<string>;
}
