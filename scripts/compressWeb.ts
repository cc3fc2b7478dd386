// Part of `npm run build:web`: writes a gzip (.gz) and a brotli (.br) copy beside every text file
// of the web build, at the strongest settings, so that the server sends compressed files without
// compressing anything per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files worth compressing: text, and fonts without compression of their own. */
export const COMPRESSIBLE = /\.(js|css|html|json|svg|txt|ttf|ico)$/;
/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST = 1024;

export function compressWebBuild(dir: string): { files: number; bytes: number; gzip: number; brotli: number } {
  const totals = { files: 0, bytes: 0, gzip: 0, brotli: 0 };
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    if (bytes.length < SMALLEST) continue;
    const gzip = gzipSync(bytes, { level: 9 });
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    writeFileSync(`${file}.gz`, gzip);
    writeFileSync(`${file}.br`, brotli);
    totals.files++;
    totals.bytes += bytes.length;
    totals.gzip += gzip.length;
    totals.brotli += brotli.length;
  }
  return totals;
}

if (import.meta.filename === process.argv[1]) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`${dir} is not a folder`);
  const t = compressWebBuild(dir);
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  process.stderr.write(
    `compressed ${t.files} files of ${kib(t.bytes)}: gzip ${kib(t.gzip)}, brotli ${kib(t.brotli)}\n`,
  );
}
