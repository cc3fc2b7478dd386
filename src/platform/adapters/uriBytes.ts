// Reading the bytes behind an address the web platform hands out (blob: and data: addresses of
// picked files and recordings).

export async function readUriBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`cannot read ${uri.slice(0, 40)}: status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
