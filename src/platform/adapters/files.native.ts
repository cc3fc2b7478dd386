// Files of the iOS and Android builds on expo-file-system: the app's document and cache folders.
import { Directory, File, Paths } from 'expo-file-system';

import { type Files } from '../ports/files';

const withoutScheme = (uri: string): string => uri.replace(/^file:\/\//, '').replace(/\/+$/, '');

export class ExpoFiles implements Files {
  async documentsDir(): Promise<string> {
    return withoutScheme(Paths.document.uri);
  }

  async temporaryDir(): Promise<string> {
    return withoutScheme(Paths.cache.uri);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const file = new File(`file://${path}`);
    const folder = new Directory(file.parentDirectory.uri);
    // The folder has to exist before the file can be created in it; `intermediates` also makes its
    // missing ancestors.
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    if (!file.exists) file.create();
    file.write(bytes);
  }

  async read(path: string): Promise<Uint8Array> {
    return new File(`file://${path}`).bytes();
  }

  async remove(path: string): Promise<void> {
    const file = new File(`file://${path}`);
    // Removing a path that holds no file resolves without an error.
    if (file.exists) file.delete();
  }

  async uri(path: string): Promise<string> {
    return `file://${path}`;
  }
}
