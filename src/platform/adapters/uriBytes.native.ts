// Reading the bytes of a file:// address on the native builds (picked files and recordings).
import { File } from 'expo-file-system';

export async function readUriBytes(uri: string): Promise<Uint8Array> {
  return new File(uri.startsWith('/') ? `file://${uri}` : uri).bytes();
}
