// Putting a file into a multipart form on the web: the bytes behind its blob: or data: address
// become a Blob part with the file's name.
import { type UploadFile } from '../ports/http';

export async function appendFile(form: FormData, file: UploadFile): Promise<void> {
  const response = await fetch(file.uri);
  if (!response.ok) throw new Error(`cannot read the file to upload: status ${response.status}`);
  const bytes = await response.arrayBuffer();
  form.append(file.field, new Blob([bytes], { type: file.type }), file.fileName);
}
