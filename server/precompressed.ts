// Choosing the precompressed copy of a web-build file (written beside it at build time by
// scripts/compressWeb.ts) that a request's Accept-Encoding takes: the better-liked of brotli and
// gzip, and the file itself when neither is taken or the copy is older than the file.
import { stat } from 'node:fs/promises';

export type Encoding = 'br' | 'gzip';

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** The encodings an Accept-Encoding header takes, best first (brotli on a tie); `q=0` refuses one. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const quality = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    quality.set(name, q ? Number(q[1]) : 1);
  }
  const of = (name: Encoding) => quality.get(name) ?? quality.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => of(e) > 0).sort((a, b) => of(b) - of(a));
}

export interface Chosen {
  file: string;
  size: number;
  encoding?: Encoding;
  /** The file has compressed copies: what is sent depends on Accept-Encoding. */
  varies: boolean;
}

export async function choosePrecompressed(
  file: string,
  info: { size: number; mtimeMs: number },
  accept: string | undefined,
): Promise<Chosen> {
  const copies = new Map<Encoding, number>();
  for (const encoding of ['br', 'gzip'] as const) {
    const copy = await stat(`${file}${SUFFIX[encoding]}`).catch(() => undefined);
    // A copy older than its file is left over from an earlier build.
    if (copy?.isFile() && copy.mtimeMs >= info.mtimeMs) copies.set(encoding, copy.size);
  }
  const varies = copies.size > 0;
  for (const encoding of acceptedEncodings(accept)) {
    const size = copies.get(encoding);
    if (size !== undefined) return { file: `${file}${SUFFIX[encoding]}`, size, encoding, varies };
  }
  return { file, size: info.size, varies };
}
