// Removing a file the web platform made: a blob: address is released; a data: address holds its
// bytes itself and has nothing to release.
export async function removeUri(uri: string): Promise<void> {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
