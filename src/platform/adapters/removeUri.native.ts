// Removing a file of the phones by its file:// address; one that is already gone is no error.
import { File } from 'expo-file-system';

export async function removeUri(uri: string): Promise<void> {
  const file = new File(uri.startsWith('/') ? `file://${uri}` : uri);
  if (file.exists) file.delete();
}
