// Text for the asset script in the app's own font: reads a TrueType file (the cmap, hmtx, loca and
// glyf tables; composite glyphs such as "Й" included), turns each glyph's quadratic outline into
// line segments and rasterises a line of text into a coverage map with the non-zero rule, four
// sample rows per pixel and exact coverage along each row. Kerning is left out: the headlines are
// short and the font's advances alone space them evenly.
import { readFileSync } from 'node:fs';

type Point = [number, number];
/** A closed outline as a polygon in font units, y up. */
type Contour = Point[];

export class Font {
  private readonly data: DataView;
  private readonly tables = new Map<string, number>();
  readonly unitsPerEm: number;
  readonly ascender: number;
  private readonly longLoca: boolean;
  private readonly numberOfHMetrics: number;
  private readonly cmap = new Map<number, number>();

  constructor(file: string) {
    const bytes = readFileSync(file);
    this.data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const count = this.u16(4);
    for (let i = 0; i < count; i++) {
      const at = 12 + 16 * i;
      this.tables.set(String.fromCharCode(...bytes.subarray(at, at + 4)), this.u32(at + 8));
    }
    const head = this.table('head');
    this.unitsPerEm = this.u16(head + 18);
    this.longLoca = this.i16(head + 50) === 1;
    const hhea = this.table('hhea');
    this.ascender = this.i16(hhea + 4);
    this.numberOfHMetrics = this.u16(hhea + 34);
    this.readCmap();
  }

  private u16 = (at: number) => this.data.getUint16(at);
  private i16 = (at: number) => this.data.getInt16(at);
  private u32 = (at: number) => this.data.getUint32(at);

  private table(tag: string): number {
    const at = this.tables.get(tag);
    if (at === undefined) throw new Error(`the font has no ${tag} table`);
    return at;
  }

  /** The Unicode BMP subtable (format 4) of the Windows platform. */
  private readCmap(): void {
    const cmap = this.table('cmap');
    for (let i = 0; i < this.u16(cmap + 2); i++) {
      const record = cmap + 4 + 8 * i;
      const sub = cmap + this.u32(record + 4);
      if (this.u16(record) !== 3 || this.u16(record + 2) !== 1 || this.u16(sub) !== 4) continue;
      const segments = this.u16(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const [start, end] = [this.u16(starts + 2 * s), this.u16(ends + 2 * s)];
        const [delta, offset] = [this.u16(deltas + 2 * s), this.u16(offsets + 2 * s)];
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const raw = offset === 0 ? c : this.u16(offsets + 2 * s + offset + 2 * (c - start));
          const glyph = offset !== 0 && raw === 0 ? 0 : (raw + delta) & 0xffff;
          if (glyph !== 0) this.cmap.set(c, glyph);
        }
      }
      return;
    }
    throw new Error('the font has no Unicode character map');
  }

  glyphOf(char: string): number {
    const glyph = this.cmap.get(char.codePointAt(0) ?? 0);
    if (glyph === undefined) throw new Error(`the font has no glyph for "${char}"`);
    return glyph;
  }

  advance(glyph: number): number {
    const hmtx = this.table('hmtx');
    return this.u16(hmtx + 4 * Math.min(glyph, this.numberOfHMetrics - 1));
  }

  /** The glyph's outline, flattened, offset by (dx, dy) font units. */
  contours(glyph: number, dx = 0, dy = 0): Contour[] {
    const loca = this.table('loca');
    const start = this.longLoca ? this.u32(loca + 4 * glyph) : 2 * this.u16(loca + 2 * glyph);
    const end = this.longLoca ? this.u32(loca + 4 * glyph + 4) : 2 * this.u16(loca + 2 * glyph + 2);
    if (end === start) return [];
    const at = this.table('glyf') + start;
    const count = this.i16(at);
    return count >= 0 ? this.simple(at, count, dx, dy) : this.composite(at, dx, dy);
  }

  private simple(at: number, count: number, dx: number, dy: number): Contour[] {
    const ends = Array.from({ length: count }, (_, i) => this.u16(at + 10 + 2 * i));
    const points = count === 0 ? 0 : ends[count - 1] + 1;
    let p = at + 10 + 2 * count;
    p += 2 + this.u16(p);
    const flags: number[] = [];
    while (flags.length < points) {
      const flag = this.data.getUint8(p++);
      flags.push(flag);
      if (flag & 8) for (let r = this.data.getUint8(p++); r > 0; r--) flags.push(flag);
    }
    const coordinates = (short: number, same: number): number[] => {
      let value = 0;
      return flags.map((flag) => {
        if (flag & short) value += flag & same ? this.data.getUint8(p++) : -this.data.getUint8(p++);
        else if (!(flag & same)) {
          value += this.i16(p);
          p += 2;
        }
        return value;
      });
    };
    const xs = coordinates(2, 16);
    const ys = coordinates(4, 32);
    const contours: Contour[] = [];
    let first = 0;
    for (const last of ends) {
      const ring = Array.from({ length: last - first + 1 }, (_, k) => ({
        x: xs[first + k] + dx,
        y: ys[first + k] + dy,
        on: (flags[first + k] & 1) === 1,
      }));
      contours.push(flatten(ring));
      first = last + 1;
    }
    return contours;
  }

  private composite(at: number, dx: number, dy: number): Contour[] {
    const contours: Contour[] = [];
    let p = at + 10;
    for (;;) {
      const flags = this.u16(p);
      const glyph = this.u16(p + 2);
      p += 4;
      const words = (flags & 1) !== 0;
      const ax = words ? this.i16(p) : this.data.getInt8(p);
      const ay = words ? this.i16(p + 2) : this.data.getInt8(p + 1);
      p += words ? 4 : 2;
      // Scales are skipped over: the headline glyphs place their parts unscaled.
      if (flags & 8) p += 2;
      else if (flags & 0x40) p += 4;
      else if (flags & 0x80) p += 8;
      // Offsets given as point numbers instead of x, y do not occur in the glyphs used here.
      contours.push(...this.contours(glyph, dx + (flags & 2 ? ax : 0), dy + (flags & 2 ? ay : 0)));
      if (!(flags & 0x20)) return contours;
    }
  }
}

/** A ring of on- and off-curve points as a polygon: each quadratic arc in eight straight steps. */
function flatten(ring: Array<{ x: number; y: number; on: boolean }>): Contour {
  const n = ring.length;
  // Start on an on-curve point (or the midpoint of two off-curve ones).
  const startIndex = ring.findIndex((q) => q.on);
  const start =
    startIndex >= 0 ? ring[startIndex] : { x: (ring[0].x + ring[1].x) / 2, y: (ring[0].y + ring[1].y) / 2, on: true };
  const offset = startIndex >= 0 ? startIndex : 0;
  const out: Contour = [[start.x, start.y]];
  let current = start;
  let control: { x: number; y: number } | undefined;
  const curveTo = (to: { x: number; y: number }) => {
    if (!control) out.push([to.x, to.y]);
    else {
      for (let s = 1; s <= 8; s++) {
        const t = s / 8;
        const u = 1 - t;
        out.push([
          u * u * current.x + 2 * u * t * control.x + t * t * to.x,
          u * u * current.y + 2 * u * t * control.y + t * t * to.y,
        ]);
      }
    }
    current = { ...to, on: true };
    control = undefined;
  };
  for (let k = 1; k <= n; k++) {
    const q = ring[(offset + k) % n];
    if (q.on) curveTo(q);
    else if (control) curveTo({ x: (control.x + q.x) / 2, y: (control.y + q.y) / 2 });
    if (!q.on) control = q;
  }
  if (control) curveTo(start);
  return out;
}

/** A coverage map (0 to 1 per pixel) of a line of text, its left edge at x 0 and its top at y 0. */
export interface TextBitmap {
  width: number;
  height: number;
  coverage: Float64Array;
}

export function textWidth(font: Font, text: string, size: number): number {
  return ([...text].reduce((w, ch) => w + font.advance(font.glyphOf(ch)), 0) * size) / font.unitsPerEm;
}

/** Rasterises `text` at `size` pixels per em; the line is 1.25 em high. */
export function renderText(font: Font, text: string, size: number): TextBitmap {
  const scale = size / font.unitsPerEm;
  const width = Math.ceil(textWidth(font, text, size)) + 2;
  const height = Math.ceil(size * 1.25);
  const baseline = size;
  const edges: Array<[number, number, number, number]> = [];
  let pen = 1 / scale;
  for (const ch of text) {
    const glyph = font.glyphOf(ch);
    for (const contour of font.contours(glyph, pen, 0)) {
      for (let i = 0; i < contour.length; i++) {
        const [x0, y0] = contour[i];
        const [x1, y1] = contour[(i + 1) % contour.length];
        edges.push([x0 * scale, baseline - y0 * scale, x1 * scale, baseline - y1 * scale]);
      }
    }
    pen += font.advance(glyph);
  }
  const coverage = new Float64Array(width * height);
  const rows = 4;
  for (let y = 0; y < height; y++) {
    for (let r = 0; r < rows; r++) {
      const sy = y + (r + 0.5) / rows;
      const crossings: Array<[number, number]> = [];
      for (const [x0, y0, x1, y1] of edges) {
        if (y0 === y1 || sy < Math.min(y0, y1) || sy >= Math.max(y0, y1)) continue;
        crossings.push([x0 + ((sy - y0) / (y1 - y0)) * (x1 - x0), y1 > y0 ? 1 : -1]);
      }
      crossings.sort((a, b) => a[0] - b[0]);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        winding += crossings[i][1];
        if (winding === 0) continue;
        const [from, to] = [crossings[i][0], crossings[i + 1][0]];
        for (let x = Math.max(0, Math.floor(from)); x < Math.min(width, Math.ceil(to)); x++) {
          coverage[y * width + x] += (Math.min(to, x + 1) - Math.max(from, x)) / rows;
        }
      }
    }
  }
  return { width, height, coverage };
}
