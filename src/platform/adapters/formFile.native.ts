// Putting a file into a multipart form on the phones: React Native's FormData takes the file's
// address, name and type and streams the file itself (its Blob cannot be made from bytes).
import { type UploadFile } from '../ports/http';

export async function appendFile(form: FormData, file: UploadFile): Promise<void> {
  // React Native's FormData part descriptor is not in the DOM typings that FormData is typed with.
  form.append(file.field, { uri: file.uri, name: file.fileName, type: file.type } as unknown as Blob);
}
