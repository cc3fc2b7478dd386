// Draws every image asset of the app under assets/res/ (logo, sign-in buttons, slides, drawer
// icons, share buttons, chat controls, document icons, share pictures, the masked-image
// picture, the app icons) from simple shapes, and the slides' headlines in the app's font "Play", so that
// they can be regenerated: `npx tsx scripts/make-assets.ts`.
// Shapes are signed distance functions sampled once per pixel, which gives smooth edges without
// a graphics library; PNGs are written with node:zlib and the share pictures with a small
// baseline JPEG encoder. The output is deterministic: re-running changes no file.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import { slideTexts } from '../src/i18n/slides';
import { Font, renderText, textWidth as fontTextWidth } from './fontOutlines';

// --- colours and the canvas ----------------------------------------------------------------

type Rgba = [number, number, number, number];
/**
 * A paint function is called with the pixel's centre in canvas coordinates, not in coordinates
 * relative to the shape, so a gradient has to be worked out from the position on the whole canvas.
 */
type Paint = Rgba | ((x: number, y: number) => Rgba);
/** Signed distance to a shape's edge in pixels: negative inside. */
type Shape = (x: number, y: number) => number;

/**
 * Takes 0xAARRGGBB and moves the alpha to the end, so 0xff014d4f becomes [1, 77, 79, 255]. The
 * channels are 0 to 255, alpha included.
 */
const argb = (c: number): Rgba => [(c >>> 16) & 255, (c >>> 8) & 255, c & 255, (c >>> 24) & 255];
/**
 * Blends all four channels, alpha too: t = 0 gives a, t = 1 gives b. White and the background grey
 * at 0.5 give 230 per colour channel. A t outside 0 to 1 is not clamped and runs past the two
 * colours.
 */
const mix = (a: Rgba, b: Rgba, t: number): Rgba => a.map((v, i) => v + (b[i] - v) * t) as Rgba;

const colour = {
  main: argb(0xff014d4f),
  mainNight: argb(0xff01777c),
  text: argb(0xff01c8cf),
  background: argb(0xffcdcdcd),
  night: argb(0xff10130c),
  white: argb(0xffffffff),
  black: argb(0xff000000),
  ink: argb(0xff3c4043),
  grey: argb(0xff757575),
  red: argb(0xffe53935),
  orange: argb(0xfff57c00),
  yellow: argb(0xfffdd835),
  green: argb(0xff43a047),
};

/**
 * Pixels stay as floating-point numbers while shapes are layered, and rgba() rounds them once at
 * the end, so many soft edges on top of each other don't add up rounding errors. The colours are
 * stored without being multiplied by their alpha.
 */
class Canvas {
  /**
   * Four numbers per pixel (red, green, blue, alpha, each 0 to 255), row by row from the top left;
   * pixel (x, y) starts at (y * width + x) * 4.
   */
  readonly px: Float64Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    // Both sizes must be whole numbers, since they set the array's length and later the image
    // header. Without a background the canvas starts fully clear.
    this.px = new Float64Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.px.set(background, i * 4);
  }

  /** Paints a shape over what is there (source-over), with one pixel of soft edge. */
  draw(shape: Shape, paint: Paint, box: [number, number, number, number] = [0, 0, this.width, this.height]): this {
    // The box just limits which pixels are visited, widened by one for the soft edge and cut to
    // the canvas. It doesn't move the shape, and any part of the shape outside it stays unpainted,
    // so it must enclose the whole shape.
    const [x0, y0, x1, y1] = box.map(Math.round);
    for (let y = Math.max(0, y0 - 1); y < Math.min(this.height, y1 + 1); y++) {
      for (let x = Math.max(0, x0 - 1); x < Math.min(this.width, x1 + 1); x++) {
        // Turns distance into cover at the pixel's centre: 0.5 or more inside gives 1, exactly on
        // the edge gives 0.5, and 0.5 or more outside gives 0. Shapes that return something other
        // than a true distance, such as text, are built to give the right cover through this same
        // formula.
        const cover = Math.min(1, Math.max(0, 0.5 - shape(x + 0.5, y + 0.5)));
        if (cover === 0) continue;
        const c = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
        const a = (c[3] / 255) * cover;
        const i = (y * this.width + x) * 4;
        const below = this.px[i + 3] / 255;
        const out = a + below * (1 - a);
        for (let k = 0; k < 3; k++) {
          // Divides by the resulting alpha because colours are stored unmultiplied. White at half
          // cover on a clear pixel gives out = 0.5 and colour 255 * 0.5 / 0.5 = 255, so the edge
          // doesn't darken; on opaque black it gives 127.5 at full alpha. The check for out === 0
          // avoids 0 / 0 when a fully transparent paint meets a clear pixel.
          this.px[i + k] = out === 0 ? 0 : (c[k] * a + this.px[i + k] * below * (1 - a)) / out;
        }
        this.px[i + 3] = out * 255;
      }
    }
    return this;
  }

  rgba(): Uint8Array {
    // Rounds and limits to 0 to 255 before the values go into bytes, since a Uint8Array would
    // otherwise wrap an overflow round instead of capping it.
    return Uint8Array.from(this.px, (v) => Math.round(Math.min(255, Math.max(0, v))));
  }
}

// --- shapes ----------------------------------------------------------------------------------

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/**
 * The radius must not exceed half the shorter side; at exactly half, the ends become semicircles,
 * as in the pill-shaped bars of the slides.
 */
const roundRect =
  (x0: number, y0: number, w: number, h: number, r: number): Shape =>
  (x, y) => {
    // By symmetry one corner stands for all four: qx and qy tell how far the point lies beyond the
    // inner rectangle that remains when r is taken off every side. For a 150 px square with r =
    // 34, the middle of the right edge has qx = 75 - 41 = 34 and qy = -41, so the result is 34 -
    // 34 = 0, and the centre gives -41 - 34 = -75.
    const qx = Math.abs(x - (x0 + w / 2)) - (w / 2 - r);
    const qy = Math.abs(y - (y0 + h / 2)) - (h / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/** A stroke of the given width from (x1, y1) to (x2, y2) with round ends. */
const segment =
  (x1: number, y1: number, x2: number, y2: number, width: number): Shape =>
  (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    // t is the nearest point's place along the line, held between 0 and 1 so that points beyond an
    // end measure to that end, which makes the ends round. The two ends must differ: a segment of
    // no length divides 0 by 0 and gives NaN.
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - x1 - t * dx, y - y1 - t * dy) - width / 2;
  };

/**
 * Takes the smallest distance to any side and makes it negative when the point is inside. The last
 * point joins back to the first by itself, so the list must not repeat the first point at its end:
 * that would make a side of no length.
 */
const polygon =
  (points: Array<[number, number]>): Shape =>
  (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      d = Math.min(d, segment(xi, yi, xj, yj, 0)(x, y));
      // Counts how many sides a ray to the right crosses; an odd count means inside. The first
      // test holds just when the side's ends lie on different sides of the ray, so yj - yi is
      // never 0 in the division after it.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? -d : d;
  };

/**
 * A point is in the union if it is in at least one shape, so the smallest distance wins; intersect
 * takes the largest for the opposite reason. The sign is right everywhere, but away from the edge
 * the value may differ from the true distance.
 */
const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
const intersect =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.max(...shapes.map((s) => s(x, y)));
/**
 * Negating b turns it inside out, so this is the intersection of a with everything outside b.
 */
const subtract =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));
/** The outline of a shape, `width` thick. */
const outline =
  (s: Shape, width: number): Shape =>
  (x, y) =>
    Math.abs(s(x, y)) - width / 2;
/**
 * Inside is where nx * x + ny * y is less than c, so the normal points out of the kept half. It
 * should have length 1 for the result to be in pixels. As y grows downwards, halfPlane(0, 1, c)
 * keeps what lies above the line y = c.
 */
const halfPlane =
  (nx: number, ny: number, c: number): Shape =>
  (x, y) =>
    nx * x + ny * y - c;

// --- a small block font (5 × 7 cells) ------------------------------------------------------

const glyphs: Record<string, string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '##.##', '#...#'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Б: ['#####', '#....', '#....', '####.', '#...#', '#...#', '####.'],
  З: ['.###.', '#...#', '....#', '..##.', '....#', '#...#', '.###.'],
  Й: ['.#.#.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '#...#'],
  П: ['#####', '#...#', '#...#', '#...#', '#...#', '#...#', '#...#'],
  Ч: ['#...#', '#...#', '#...#', '.####', '....#', '....#', '....#'],
  Ы: ['#...#', '#...#', '#...#', '##..#', '#.#.#', '#.#.#', '##..#'],
};
// Cyrillic letters that look like Latin ones share their cells.
for (const [cyrillic, latin] of [
  ['А', 'A'],
  ['Е', 'E'],
  ['О', 'O'],
  ['С', 'C'],
  ['Н', 'H'],
  ['Т', 'T'],
]) {
  // Both keys point to the same array of rows, so a change to the Latin glyph also changes the
  // Cyrillic one.
  glyphs[cyrillic] = glyphs[latin];
}

function textWidth(text: string, cell: number): number {
  // A letter takes 5 cells plus one blank column and a space takes 4; the blank after the last
  // letter is taken off again. "VESK" at cell 13 is 24 * 13 - 13 = 299 px. These advances must
  // match the columns that text() pushes, or centring and the draw box go wrong.
  return [...text].reduce((w, ch) => w + (ch === ' ' ? 4 : 6) * cell, 0) - cell;
}

/** Text in block letters with its top left at (x, y); returns the shape and its box. */
function text(t: string, x: number, y: number, cell: number): { shape: Shape; box: [number, number, number, number] } {
  // One grid of cells for the whole line; a pixel's cover is the share of 4 × 4 samples that
  // fall on a filled cell, so neighbouring cells join without seams.
  const columns: boolean[][] = [];
  // Builds the line column by column: columns[c][r] tells whether the cell in column c, row r is
  // filled. That is the transpose of the glyph rows, and lets letters be appended one after
  // another.
  for (const ch of t) {
    if (ch === ' ') {
      columns.push(...Array.from({ length: 4 }, () => new Array<boolean>(7).fill(false)));
      continue;
    }
    const rows = glyphs[ch];
    // The block font holds just the capitals listed above, so a label with a letter outside them
    // stops the run here instead of leaving a gap in the picture.
    if (!rows) throw new Error(`no glyph for "${ch}"`);
    for (let c = 0; c < 5; c++) columns.push(rows.map((row) => row[c] === '#'));
    columns.push(new Array<boolean>(7).fill(false));
  }
  const filled = (px: number, py: number) => {
    // Maps a sample point to its cell. The bounds are checked before the lookup, because samples
    // beside the text would otherwise index a column that doesn't exist.
    const c = Math.floor((px - x) / cell);
    const r = Math.floor((py - y) / cell);
    return c >= 0 && r >= 0 && r < 7 && c < columns.length && columns[c][r];
  };
  const shape: Shape = (px, py) => {
    let hits = 0;
    // The 16 samples lie at -0.375, -0.125, 0.125 and 0.375 from the pixel's centre on both axes,
    // so they spread evenly over that one pixel.
    for (let i = 0; i < 4; i++)
      for (let j = 0; j < 4; j++) if (filled(px - 0.375 + i * 0.25, py - 0.375 + j * 0.25)) hits++;
    // Chosen so that draw() gets 0.5 - (0.5 - hits / 16) = hits / 16 as cover. It isn't a
    // distance, so outline() would not work on a text shape.
    return 0.5 - hits / 16;
  };
  return { shape, box: [x, y, x + textWidth(t, cell), y + 7 * cell] };
}

function centredText(c: Canvas, t: string, cx: number, cy: number, cell: number, paint: Paint): void {
  // A line is 7 cells high, so its top lies 3.5 cells above the centre. The cell may be a
  // fraction, as the sampling in text() handles edges that fall within a pixel.
  const { shape, box } = text(t, cx - textWidth(t, cell) / 2, cy - 3.5 * cell, cell);
  c.draw(shape, paint, box);
}

// --- pictograms, drawn in a box of size s at (x, y) -----------------------------------------

function padlock(c: Canvas, x: number, y: number, s: number, paint: Paint, hole: Paint): void {
  const body = roundRect(x + s * 0.18, y + s * 0.45, s * 0.64, s * 0.5, s * 0.08);
  // The shackle is a ring cut off just below its centre. The cut at 0.47 s lies a little under the
  // body's top at 0.45 s, so the two overlap and no gap shows between them.
  const shackle = intersect(outline(circle(x + s / 2, y + s * 0.42, s * 0.22), s * 0.1), halfPlane(0, 1, y + s * 0.47));
  c.draw(union(body, shackle), paint);
  // The keyhole is painted over the body, not cut out of it, so the caller has to pass the colour
  // that lies behind the padlock for it to look like a hole.
  c.draw(
    union(
      circle(x + s / 2, y + s * 0.65, s * 0.07),
      segment(x + s / 2, y + s * 0.65, x + s / 2, y + s * 0.8, s * 0.06),
    ),
    hole,
  );
}

function eye(c: Canvas, x: number, y: number, s: number, paint: Paint, width: number): Shape {
  const cx = x + s / 2;
  const cy = y + s / 2;
  // Two large circles shifted up and down by 0.42 s overlap in an almond: its half height is 0.62
  // s - 0.42 s = 0.2 s, and its half width is about 0.46 s, so it nearly fills the box from side
  // to side.
  const lens = intersect(circle(cx, cy + s * 0.42, s * 0.62), circle(cx, cy - s * 0.42, s * 0.62));
  const shape = union(outline(lens, width), circle(cx, cy, s * 0.13));
  c.draw(shape, paint);
  return shape;
}

function resetArrow(c: Canvas, x: number, y: number, s: number, paint: Paint): void {
  const cx = x + s / 2;
  const cy = y + s / 2;
  const r = s * 0.3;
  // A ring open at the top right, with an arrowhead at the open end.
  const ring = subtract(
    outline(circle(cx, cy, r), s * 0.1),
    polygon([
      [cx, cy],
      [cx + s, cy - s * 0.2],
      [cx + s * 0.3, cy - s],
    ]),
  );
  // The arrowhead's base stands upright near the top of the ring and its point lies to the right,
  // so the arrow reads as turning clockwise.
  const tip: Array<[number, number]> = [
    [cx + r * 0.35, cy - r - s * 0.16],
    [cx + r * 0.35, cy - r + s * 0.16],
    [cx + r * 0.35 + s * 0.2, cy - r],
  ];
  c.draw(union(ring, polygon(tip)), paint);
}

/** The product mark: a speech bubble holding a padlock. */
function mark(c: Canvas, x: number, y: number, s: number, fill: Paint, lock: Paint): void {
  // The body takes the upper 80 per cent of the box. The tail starts at 0.7 s, inside the body, so
  // that the two join without a seam, and its point reaches the bottom at the left.
  const bubble = union(
    roundRect(x, y, s, s * 0.8, s * 0.22),
    polygon([
      [x + s * 0.18, y + s * 0.7],
      [x + s * 0.42, y + s * 0.7],
      [x + s * 0.12, y + s],
    ]),
  );
  c.draw(bubble, fill);
  // The bubble's fill is passed as the keyhole's paint, so the keyhole seems to show the bubble
  // through the lock. This has to come after the bubble, which would otherwise cover the padlock.
  padlock(c, x + s * 0.22, y + s * 0.1, s * 0.56, lock, fill);
}

// --- the assets ------------------------------------------------------------------------------

function logo(): Canvas {
  const c = new Canvas(480, 160);
  mark(c, 12, 10, 140, colour.mainNight, colour.white);
  centredText(c, 'VESK', 320, 80, 13, colour.main);
  return c;
}

function signInButton(label: string, drawMark: (c: Canvas, cx: number, cy: number) => void, ink: Rgba): Canvas {
  const cell = 8;
  // The left 130 px hold the mark, centred at 60, and 20 px stay free on the right. "SIGN IN WITH
  // GOOGLE" is 107 cells or 856 px wide, so that button is 1006 px. A whole-number cell keeps the
  // canvas width whole.
  const c = new Canvas(130 + textWidth(label, cell) + 20, 120);
  drawMark(c, 60, 60);
  centredText(c, label, 130 + textWidth(label, cell) / 2, 60, cell, ink);
  return c;
}

function fourColourRing(c: Canvas, cx: number, cy: number): void {
  const ring = outline(circle(cx, cy, 32), 16);
  const quarters: Array<[number, number]> = [
    [1, 1],
    [-1, 1],
    [-1, -1],
    [1, -1],
  ];
  const colours = [argb(0xff4285f4), argb(0xff34a853), argb(0xfffbbc05), argb(0xffea4335)];
  // Each pair picks the quarter where x - cx has the sign of sx and y - cy that of sy, so the
  // order is bottom right, bottom left, top left, top right, and the colours must follow it. With
  // a whole-number centre the joints fall between pixels, so neither colour is softened there.
  quarters.forEach(([sx, sy], i) =>
    c.draw(intersect(ring, halfPlane(-sx, 0, -sx * cx), halfPlane(0, -sy, -sy * cy)), colours[i]),
  );
}

function fruit(c: Canvas, cx: number, cy: number): void {
  // Two overlapping circles make the body, and a third one at the right is taken out as the bite.
  // The leaf is the overlap of two more circles, above the body.
  const body = subtract(union(circle(cx - 14, cy + 6, 24), circle(cx + 14, cy + 6, 24)), circle(cx + 40, cy - 2, 14));
  const leaf = intersect(circle(cx - 4, cy - 30, 16), circle(cx + 14, cy - 42, 16));
  c.draw(union(body, leaf), colour.black);
}

/**
 * Built as the module loads, so importing this module for its encoders or asset lists constructs
 * both fonts as well. The paths go through node_modules, so the font package must be installed
 * there.
 */
const fonts = {
  bold: new Font(
    path.join(import.meta.dirname, '..', 'node_modules', '@expo-google-fonts', 'play', '700Bold', 'Play_700Bold.ttf'),
  ),
  regular: new Font(
    path.join(
      import.meta.dirname,
      '..',
      'node_modules',
      '@expo-google-fonts',
      'play',
      '400Regular',
      'Play_400Regular.ttf',
    ),
  ),
};

/** Words broken into lines no wider than `width`. */
function wrap(font: Font, words: string, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const word of words.split(' ')) {
    const last = lines.at(-1);
    // A word goes on the current line as long as the joined text still fits. A single word wider
    // than the limit gets a line of its own and is not split, so it can stick out past the width.
    if (last !== undefined && fontTextWidth(font, `${last} ${word}`, size) <= width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

/** Lines of text centred on `cx`, the first line's top at `top`; returns the bottom of the last. */
function paragraph(c: Canvas, font: Font, words: string, size: number, cx: number, top: number, paint: Rgba): number {
  const step = Math.round(size * 1.22);
  // Keeps 50 px free at either side of the canvas, whatever cx is; the limit suits text that is
  // centred on the canvas, as the slides' texts are.
  const lines = wrap(font, words, size, c.width - 100);
  lines.forEach((line, i) => {
    const bitmap = renderText(font, line, size);
    // Rounded to a whole pixel so that bitmap cells and canvas pixels line up one to one; a
    // fractional start would shift the letters against the grid on which their cover was worked
    // out.
    const x = Math.round(cx - bitmap.width / 2);
    const y = top + i * step;
    c.draw(
      (px, py) => {
        const bx = Math.floor(px - x);
        const by = Math.floor(py - y);
        const inside = bx >= 0 && by >= 0 && bx < bitmap.width && by < bitmap.height;
        // Wraps the rendered cover as a shape: draw() computes 0.5 - (0.5 - cover) and gets the
        // bitmap's value back. Outside the bitmap the result is 0.5, which paints nothing.
        return 0.5 - (inside ? Math.min(1, bitmap.coverage[by * bitmap.width + bx]) : 0);
      },
      paint,
      [x, y, x + bitmap.width, y + bitmap.height],
    );
  });
  return top + lines.length * step;
}

/** A phone upright: the body, its screen and the mark on it. */
function phone(c: Canvas, x: number, y: number, w: number, h: number): void {
  c.draw(roundRect(x, y, w, h, w * 0.16), colour.ink);
  c.draw(roundRect(x + w * 0.07, y + h * 0.08, w * 0.86, h * 0.84, w * 0.06), colour.white);
  // The phone's parts are painted from back to front: body, then screen, then mark.
  mark(c, x + w * 0.25, y + h * 0.36, w * 0.5, colour.mainNight, colour.white);
}

/** The picture of each slide, around (cx, cy), about 500 px across. */
function slidePicture(c: Canvas, n: number, cx: number, cy: number): void {
  switch (n) {
    case 0: // welcome: the mark with a tick
      mark(c, cx - 170, cy - 170, 340, colour.mainNight, colour.white);
      c.draw(circle(cx + 150, cy + 130, 70), colour.green);
      c.draw(
        union(segment(cx + 115, cy + 130, cx + 140, cy + 158, 18), segment(cx + 140, cy + 158, cx + 190, cy + 102, 18)),
        colour.white,
      );
      break;
    case 1: // two people talking, the talk under a padlock
      c.draw(roundRect(cx - 230, cy - 170, 300, 150, 50), colour.white);
      c.draw(roundRect(cx - 70, cy + 10, 300, 150, 50), colour.mainNight);
      for (let i = 0; i < 3; i++) {
        // The lines of talk get 50 px shorter from one to the next, here in the left bubble and in
        // the next line in the right one.
        c.draw(segment(cx - 190, cy - 130 + i * 36, cx + 20 - i * 50, cy - 130 + i * 36, 16), colour.grey);
        c.draw(segment(cx - 30, cy + 50 + i * 36, cx + 190 - i * 50, cy + 50 + i * 36, 16), colour.white);
      }
      c.draw(circle(cx - 150, cy + 110, 78), colour.main);
      padlock(c, cx - 200, cy + 58, 100, colour.white, colour.main);
      break;
    case 2: // the PIN's four cells, and the fake PIN's wipe
      for (let i = 0; i < 4; i++) {
        // Cells of 100 px stand 120 px apart, so the row runs from cx - 230 to cx + 230 and is
        // centred.
        const x = cx - 230 + i * 120;
        c.draw(roundRect(x, cy - 150, 100, 120, 24), colour.white);
        c.draw(circle(x + 50, cy - 90, 20), colour.main);
      }
      c.draw(roundRect(cx - 190, cy + 20, 380, 60, 30), colour.white);
      c.draw(roundRect(cx - 190, cy + 100, 380, 60, 30), mix(colour.white, colour.background, 0.5));
      c.draw(circle(cx + 170, cy + 130, 64), colour.red);
      c.draw(
        union(segment(cx + 142, cy + 102, cx + 198, cy + 158, 16), segment(cx + 198, cy + 102, cx + 142, cy + 158, 16)),
        colour.white,
      );
      break;
    case 3: // the locked chat's padlock and the hidden chat's eye
      c.draw(circle(cx - 120, cy, 110), colour.red);
      padlock(c, cx - 180, cy - 64, 120, colour.white, colour.red);
      c.draw(circle(cx + 120, cy, 110), colour.yellow);
      eye(c, cx + 55, cy - 65, 130, colour.night, 12);
      break;
    case 4: {
      // a picture, a document and a voice message
      c.draw(roundRect(cx - 240, cy - 150, 200, 170, 20), colour.white);
      c.draw(circle(cx - 90, cy - 110, 18), colour.orange);
      c.draw(
        polygon([
          [cx - 225, cy + 5],
          [cx - 160, cy - 80],
          [cx - 115, cy - 30],
          [cx - 90, cy - 55],
          [cx - 55, cy + 5],
        ]),
        colour.green,
      );
      c.draw(roundRect(cx + 20, cy - 170, 170, 210, 14), colour.white);
      for (let i = 0; i < 4; i++)
        c.draw(segment(cx + 50, cy - 130 + i * 34, cx + 160 - (i % 2) * 40, cy - 130 + i * 34, 10), colour.grey);
      c.draw(roundRect(cx - 240, cy + 80, 480, 90, 45), colour.mainNight);
      c.draw(
        polygon([
          [cx - 205, cy + 100],
          [cx - 205, cy + 150],
          [cx - 165, cy + 125],
        ]),
        colour.white,
      );
      for (let i = 0; i < 14; i++) {
        // Gives the sound bars uneven heights without a random source, which keeps the output the
        // same on every run. The first bar is 12 px, the second 12 + 37 = 49, the third 12 + 34 =
        // 46, and so on down to 13.
        const h = 12 + ((i * 37) % 40);
        c.draw(segment(cx - 130 + i * 24, cy + 125 - h / 2, cx - 130 + i * 24, cy + 125 + h / 2, 10), colour.white);
      }
      break;
    }
    default: // the same app on a phone and in a browser window
      c.draw(roundRect(cx - 250, cy - 150, 360, 260, 18), colour.ink);
      c.draw(roundRect(cx - 240, cy - 120, 340, 220, 8), colour.white);
      for (let i = 0; i < 3; i++) c.draw(circle(cx - 228 + i * 16, cy - 135, 5), colour.white);
      mark(c, cx - 130, cy - 75, 120, colour.mainNight, colour.white);
      // Drawn last because it overlaps the window: the window ends at cx + 110 and the phone
      // starts at cx + 80.
      phone(c, cx + 80, cy - 60, 150, 270);
  }
}

/** A slide: the headline at the top, the picture, and the line that explains it. */
function slide(language: 'en' | 'ru', n: number): Canvas {
  const c = new Canvas(720, 1280, colour.background);
  const { headline, line } = slideTexts[language][n];
  const cx = 360;
  const bottom = paragraph(c, fonts.bold, headline, 56, cx, 110, colour.main);
  // The disc has a radius of 270, so a centre at least 300 below the headline leaves 30 px between
  // them. A headline of two lines ends at 110 + 2 * 68 = 246 and the picture stays at 600; one of
  // three lines ends at 314 and pushes it down to 614.
  const cy = Math.max(bottom + 300, 600);
  // A soft disc behind every picture ties the set together.
  c.draw(circle(cx, cy, 270), mix(colour.background, colour.white, 0.45));
  slidePicture(c, n, cx, cy);
  // Starts 50 px below the disc, and moves down with it when a long headline pushes the picture
  // lower.
  paragraph(c, fonts.regular, line, 36, cx, cy + 320, colour.ink);
  return c;
}

// --- the app's own icons: launcher, adaptive foreground, splash, web ------------------------

/** The launcher icon: the mark on the main colour, edge to edge and opaque (stores refuse alpha). */
function appIcon(size: number): Canvas {
  const c = new Canvas(size, size, colour.main);
  const s = size * 0.56;
  // The bubble is 0.8 s high without its tail and s with it. Centring on 0.9 s is a middle way, so
  // the mark looks balanced though its tail hangs down on one side.
  mark(c, (size - s) / 2, (size - s * 0.9) / 2, s, colour.text, colour.main);
  return c;
}

/**
 * Android's adaptive icon: the launcher masks the 108 dp layer to a shape of its choosing and
 * keeps only the centre 66 dp safe, so the mark sits inside that circle on a clear layer; the
 * background colour is the main colour, set in the app config.
 */
function adaptiveForeground(): Canvas {
  const size = 1024;
  const c = new Canvas(size, size);
  const s = size * 0.42;
  // At 42 per cent of the layer the tail's tip is about 287 px from the centre, while the 66 dp
  // circle has a radius of about 313 px here. A larger mark soon reaches beyond that circle.
  mark(c, (size - s) / 2, (size - s * 0.9) / 2, s, colour.text, colour.main);
  return c;
}

/** The splash picture, drawn on the splash's background colour by the platform. */
function splashMark(): Canvas {
  const c = new Canvas(512, 512);
  // Placed by the same rule as the app icon: (512 - 400) / 2 = 56 across and (512 - 0.9 * 400) / 2
  // = 76 down.
  mark(c, 56, 76, 400, colour.mainNight, colour.white);
  return c;
}

function menuIcon(kind: 'sun' | 'moon' | 'left' | 'right', paint: Rgba): Canvas {
  const c = new Canvas(90, 90);
  if (kind === 'sun') {
    c.draw(circle(45, 45, 17), paint);
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4;
      c.draw(
        segment(45 + Math.cos(a) * 28, 45 + Math.sin(a) * 28, 45 + Math.cos(a) * 38, 45 + Math.sin(a) * 38, 7),
        paint,
      );
    }
  } else if (kind === 'moon') {
    // The crescent is what remains of a disc after a smaller one, moved up and to the right, is
    // taken away.
    c.draw(subtract(circle(45, 45, 34), circle(62, 34, 28)), paint);
  } else {
    // dir mirrors one drawing for both directions. For "right" the bar stands at x = 79 and the
    // arrow runs from 15 to its tip at 67; for "left" the bar is at 11 and the arrow runs from 75
    // to 23.
    const dir = kind === 'left' ? -1 : 1;
    const edge = 45 + dir * 34;
    c.draw(
      union(
        segment(edge, 18, edge, 72, 8),
        segment(45 - dir * 30, 45, edge - dir * 12, 45, 8),
        segment(edge - dir * 12, 45, edge - dir * 28, 29, 8),
        segment(edge - dir * 12, 45, edge - dir * 28, 61, 8),
      ),
      paint,
    );
  }
  return c;
}

function shareButton(kind: 'instagram' | 'WhatsApp' | 'telegram'): Canvas {
  const c = new Canvas(150, 150);
  const tile = roundRect(0, 0, 150, 150, 34);
  if (kind === 'instagram') {
    const stops = [argb(0xfffeda75), argb(0xfffa7e1e), argb(0xffd62976), argb(0xff962fbf), argb(0xff4f5bd5)];
    c.draw(tile, (x, y) => {
      // The gradient runs from the bottom left (t = 0) to the top right. The cap at 0.999 matters:
      // t = 1 would give at = 4, and stops[5] doesn't exist, so mix() would fail.
      const t = Math.min(0.999, Math.max(0, (x - y + 150) / 300));
      const at = t * (stops.length - 1);
      return mix(stops[Math.floor(at)], stops[Math.floor(at) + 1], at - Math.floor(at));
    });
    c.draw(outline(roundRect(33, 33, 84, 84, 24), 10), colour.white);
    c.draw(outline(circle(75, 75, 20), 10), colour.white);
    c.draw(circle(102, 48, 6), colour.white);
  } else if (kind === 'WhatsApp') {
    c.draw(tile, argb(0xff25d366));
    const bubble = union(
      circle(77, 72, 42),
      polygon([
        [40, 92],
        [58, 106],
        [32, 122],
      ]),
    );
    c.draw(outline(bubble, 9), colour.white);
    c.draw(segment(62, 58, 90, 88, 14), colour.white);
  } else {
    c.draw(tile, argb(0xff229ed9));
    c.draw(
      polygon([
        [30, 72],
        [120, 36],
        [100, 118],
        [74, 96],
        [62, 110],
        [60, 88],
      ]),
      colour.white,
    );
    // A line in the tile's own colour across the white plane reads as its fold; it has to be
    // painted after the plane.
    c.draw(segment(60, 88, 108, 50, 6), argb(0xff229ed9));
  }
  return c;
}

function chatButton(label: 'KILL' | 'FLUSH'): Canvas {
  const c = new Canvas(120, 120);
  c.draw(circle(60, 60, 58), label === 'KILL' ? colour.red : colour.orange);
  c.draw(outline(circle(60, 60, 50), 3), mix(colour.white, colour.black, 0.1));
  // The longer word needs a smaller cell to stay within the disc of 116 px: KILL is 23 cells * 4 =
  // 92 px wide and FLUSH 29 cells * 3.4 = 98.6 px.
  centredText(c, label, 60, 60, label === 'KILL' ? 4 : 3.4, colour.white);
  return c;
}

function settingButton(kind: 'red' | 'yellow' | 'green', lit: boolean): Canvas {
  const c = new Canvas(120, 120);
  const base = colour[kind];
  // The unlit state is the same colour darkened by 60 per cent, with half-clear white ink and no
  // white ring. Yellow gets dark ink when lit, as white would hardly show on it.
  const fill = lit ? base : mix(base, colour.black, 0.6);
  const ink: Rgba = lit ? (kind === 'yellow' ? colour.night : colour.white) : [255, 255, 255, 120];
  c.draw(circle(60, 60, 58), fill);
  if (lit) c.draw(outline(circle(60, 60, 53), 4), colour.white);
  if (kind === 'red') padlock(c, 28, 24, 64, ink, fill);
  else if (kind === 'yellow') eye(c, 26, 26, 68, ink, 7);
  else resetArrow(c, 24, 24, 72, ink);
  return c;
}

function notEye(): Canvas {
  const c = new Canvas(400, 300);
  c.draw(roundRect(0, 0, 400, 300, 40), mix(colour.background, colour.white, 0.3));
  eye(c, 110, 60, 180, colour.grey, 14);
  // The wide stroke in the tile's colour goes first and clears a path through the eye; the grey
  // one over it then has 8 px of space on either side. Its colour must be the same mix as the
  // tile's, or the gap would show as a stripe.
  c.draw(segment(120, 240, 280, 60, 30), mix(colour.background, colour.white, 0.3));
  c.draw(segment(120, 240, 280, 60, 14), colour.grey);
  return c;
}

function documentIcon(label: string, band: number): Canvas {
  const c = new Canvas(150, 180);
  const page = polygon([
    [10, 4],
    [104, 4],
    [140, 40],
    [140, 176],
    [10, 176],
  ]);
  // The grey page lies under a white one that is about 3 px smaller all round, and what still
  // shows of the grey forms the border. The fold in the corner is painted afterwards in the same
  // grey.
  c.draw(page, argb(0xffbdbdbd));
  c.draw(
    polygon([
      [13, 7],
      [103, 7],
      [137, 41],
      [137, 173],
      [13, 173],
    ]),
    colour.white,
  );
  c.draw(
    polygon([
      [104, 4],
      [104, 40],
      [140, 40],
    ]),
    argb(0xffbdbdbd),
  );
  for (const [y, to] of [
    [30, 90],
    [50, 120],
    [70, 110],
  ])
    c.draw(segment(30, y, to, y, 6), argb(0xffcccccc));
  // The band starts at x = 0, 10 px left of the page's edge, so it stands out from the sheet. It
  // is drawn after the page, and the label is centred on it at (124 / 2, 92 + 56 / 2).
  c.draw(roundRect(0, 92, 124, 56, 8), argb(band));
  centredText(c, label, 62, 120, 5, colour.white);
  c.draw(segment(30, 162, 110, 162, 6), argb(0xffcccccc));
  return c;
}

function sharePicture(tagline: string): Canvas {
  const top = colour.main;
  const bottom = colour.night;
  const c = new Canvas(1080, 1920, colour.night);
  // A shape that is -1 everywhere gives full cover to every pixel, so this paints the gradient
  // over the entire canvas.
  c.draw(
    () => -1,
    (_x, y) => mix(top, bottom, y / 1920),
  );
  c.draw(circle(540, 760, 330), mix(colour.mainNight, colour.night, 0.5));
  mark(c, 340, 560, 400, colour.text, colour.night);
  centredText(c, 'VESK', 540, 1260, 26, colour.text);
  // Shrinks the cell until the tagline fits in 900 px, with 12 as the largest size. Adding 1 to
  // the width in cells restores the trailing blank column: the English line has 136 cells, so its
  // cell is 900 / 136, about 6.6 px.
  centredText(c, tagline, 540, 1460, Math.min(12, 900 / (textWidth(tagline, 1) + 1)), colour.white);
  return c;
}

// --- PNG ----------------------------------------------------------------------------------

const crcTable = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  // PNG's CRC starts with all bits set and is inverted at the end; the final >>> 0 makes it
  // unsigned, which writeUInt32BE demands.
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  // The 12 extra bytes are the length, the type and the checksum, 4 bytes each. The length field
  // counts the data alone.
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  // The checksum covers the type and the data but not the length, hence the start at byte 4.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Expects four bytes per pixel, row by row from the top, as Canvas.rgba() returns them. The result
 * is a complete file held in memory.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, adaptive filters, no interlace
  const stride = width * 4;
  // Every row uses the "up" filter: flat areas become runs of zeros that deflate well.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // A row starts with one byte naming its filter, which is why rows are stride + 1 bytes long; 2
    // stands for "up".
    raw[y * (stride + 1)] = 2;
    for (let i = 0; i < stride; i++) {
      const above = y > 0 ? rgba[(y - 1) * stride + i] : 0;
      // Differences are kept modulo 256: a 10 under a 250 is stored as -240 & 255 = 16, and the
      // reader gets 250 + 16 = 266, which wraps back to 10. The first row counts the row above it
      // as zeros.
      raw[y * (stride + 1) + 1 + i] = (rgba[y * stride + i] - above) & 255;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// --- baseline JPEG (JFIF, YCbCr 4:4:4, the standard tables) -----------------------------------

const zigzag = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
];
/**
 * Both tables are in plain row order, like the output of fdct(). They are put into zigzag order
 * where the file is written, so don't reorder them here.
 */
const lumaQuant = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const chromaQuant = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];
const acValues = (text: string) => text.split(' ').map((h) => parseInt(h, 16));
const huffman = {
  dcLuma: { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
  dcChroma: { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
  acLuma: {
    bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
    values: acValues(
      '01 02 03 00 04 11 05 12 21 31 41 06 13 51 61 07 22 71 14 32 81 91 a1 08 23 42 b1 c1 15 52 d1 f0 ' +
        '24 33 62 72 82 09 0a 16 17 18 19 1a 25 26 27 28 29 2a 34 35 36 37 38 39 3a 43 44 45 46 47 48 49 ' +
        '4a 53 54 55 56 57 58 59 5a 63 64 65 66 67 68 69 6a 73 74 75 76 77 78 79 7a 83 84 85 86 87 88 89 ' +
        '8a 92 93 94 95 96 97 98 99 9a a2 a3 a4 a5 a6 a7 a8 a9 aa b2 b3 b4 b5 b6 b7 b8 b9 ba c2 c3 c4 c5 ' +
        'c6 c7 c8 c9 ca d2 d3 d4 d5 d6 d7 d8 d9 da e1 e2 e3 e4 e5 e6 e7 e8 e9 ea f1 f2 f3 f4 f5 f6 f7 f8 ' +
        'f9 fa',
    ),
  },
  acChroma: {
    bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
    values: acValues(
      '00 01 02 03 11 04 05 21 31 06 12 41 51 07 61 71 13 22 32 81 08 14 42 91 a1 b1 c1 09 23 33 52 f0 ' +
        '15 62 72 d1 0a 16 24 34 e1 25 f1 17 18 19 1a 26 27 28 29 2a 35 36 37 38 39 3a 43 44 45 46 47 48 ' +
        '49 4a 53 54 55 56 57 58 59 5a 63 64 65 66 67 68 69 6a 73 74 75 76 77 78 79 7a 82 83 84 85 86 87 ' +
        '88 89 8a 92 93 94 95 96 97 98 99 9a a2 a3 a4 a5 a6 a7 a8 a9 aa b2 b3 b4 b5 b6 b7 b8 b9 ba c2 c3 ' +
        'c4 c5 c6 c7 c8 c9 ca d2 d3 d4 d5 d6 d7 d8 d9 da e2 e3 e4 e5 e6 e7 e8 e9 ea f2 f3 f4 f5 f6 f7 f8 ' +
        'f9 fa',
    ),
  },
};

/**
 * bits[i] is the number of codes that are i + 1 bits long; values lists the symbols from the
 * shortest code to the longest. The file stores a table in this same form.
 */
type Table = { bits: number[]; values: number[] };

/** Code and length for each symbol, as the canonical Huffman construction assigns them. */
function codes(table: Table): Map<number, [number, number]> {
  const total = table.bits.reduce((a, b) => a + b, 0);
  // Catches a mistyped table early: the counts must add up to the number of symbols, or symbols
  // would be left without a code.
  if (total !== table.values.length) throw new Error('Huffman table is inconsistent');
  const out = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    // Codes of one length count upwards, and a 0 bit is appended on going to the next length. In
    // dcLuma, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110. A decoder
    // rebuilds the same codes from the counts, so they are not stored.
    for (let i = 0; i < table.bits[length - 1]; i++) out.set(table.values[k++], [code++, length]);
    code <<= 1;
  }
  return out;
}

/**
 * Collects codes of varying length into bytes, highest bit first. acc holds the bits of the
 * unfinished byte and count how many there are, from 0 to 7 between calls.
 */
class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;
  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.count === 8) {
        this.bytes.push(this.acc);
        // In the scan data a 0xff byte would be taken for the start of a marker; the zero after it
        // tells the decoder that it is plain data.
        if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
        this.acc = 0;
        this.count = 0;
      }
    }
  }
  finish(): Uint8Array {
    // Fills the last byte with 1 bits, as JPEG asks: with 3 bits pending it writes five ones.
    // Going through write() means that a last byte of 0xff gets its zero as well.
    if (this.count > 0) this.write((1 << (8 - this.count)) - 1, 8 - this.count);
    return Uint8Array.from(this.bytes);
  }
}

/**
 * cosines[x][u] is the value of frequency u at sample x, worked out once since fdct() needs it for
 * every coefficient of every block.
 */
const cosines = Array.from({ length: 8 }, (_, x) =>
  Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
);

/**
 * The forward cosine transform straight from its formula, 64 products for each of 64 coefficients:
 * slow, but simple. A block of one value v gives 8 * v in the first coefficient and, apart from
 * rounding noise, zeros elsewhere.
 */
function fdct(block: Float64Array): Float64Array {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * cosines[x][u] * cosines[y][v];
      out[v * 8 + u] = 0.25 * (u === 0 ? Math.SQRT1_2 : 1) * (v === 0 ? Math.SQRT1_2 : 1) * sum;
    }
  }
  return out;
}

/**
 * Number of bits in the size of a value: 0 gives 0, and both 5 and -5 give 3. It needs whole
 * numbers, so the caller rounds the coefficients first.
 */
function category(value: number): number {
  let n = 0;
  for (let a = Math.abs(value); a > 0; a >>= 1) n++;
  return n;
}

/**
 * The alpha bytes are not read, so the picture should be opaque, as the share pictures are. Width
 * and height go into the header as two bytes each, which limits them to 65535.
 */
export function encodeJpeg(width: number, height: number, rgba: Uint8Array, quality = 90): Buffer {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  // Quality 90 gives a scale of 20, so the table entry 16 becomes floor(370 / 100) = 3; quality 50
  // leaves the tables as they are. The lower limit of 1 prevents a division by zero, and the upper
  // limit of 255 lets an entry fit into one byte.
  const quant = (base: number[]) => base.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
  const qLuma = quant(lumaQuant);
  const qChroma = quant(chromaQuant);
  const tables = {
    dcLuma: codes(huffman.dcLuma),
    acLuma: codes(huffman.acLuma),
    dcChroma: codes(huffman.dcChroma),
    acChroma: codes(huffman.acChroma),
  };
  const bits = new BitWriter();
  const put = (table: Map<number, [number, number]>, symbol: number) => {
    const [code, length] = table.get(symbol)!;
    bits.write(code, length);
  };
  // Writes the bits that tell which value of a category is meant. Positive values go out as they
  // are and negative ones are shifted up: in category 3, 5 is 101 and -5 is -5 + 7 = 2, or 010.
  // Size 0 writes nothing.
  const extra = (value: number, size: number) => bits.write(value < 0 ? value + (1 << size) - 1 : value, size);
  // The last quantised DC value of each component. It carries over from block to block for the
  // whole picture, and a decoder keeps the same running sums, so the three must stay separate.
  const previous = [0, 0, 0];
  const plane = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let comp = 0; comp < 3; comp++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Blocks that reach past the right or bottom edge repeat the last column or row, so
            // sizes that aren't multiples of 8 work without a hard edge in the padding. The share
            // pictures, 1080 by 1920, fill their blocks exactly.
            const i = (Math.min(height - 1, by + y) * width + Math.min(width - 1, bx + x)) * 4;
            const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
            const value =
              comp === 0
                ? 0.299 * r + 0.587 * g + 0.114 * b
                : comp === 1
                  ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
                  : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            // Centres the samples on zero, as the transform expects. For the two colour components
            // this cancels the 128 added just before, so a grey pixel comes out as about 0.
            plane[y * 8 + x] = value - 128;
          }
        }
        const q = comp === 0 ? qLuma : qChroma;
        const dc = comp === 0 ? tables.dcLuma : tables.dcChroma;
        const ac = comp === 0 ? tables.acLuma : tables.acChroma;
        const coefficients = fdct(plane);
        // zigzag[k] is the plain position of the k-th coefficient. Listing them from low to high
        // frequency gathers the zeros that quantising produces at the end, where they cost least.
        const zz = zigzag.map((n) => Math.round(coefficients[n] / q[n]));
        const diff = zz[0] - previous[comp];
        previous[comp] = zz[0];
        // Stores the change from the previous block of the same component, as neighbours tend to
        // be alike. The category is coded first, so the decoder knows how many extra bits follow.
        put(dc, category(diff));
        extra(diff, category(diff));
        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (zz[k] === 0) {
            run++;
            continue;
          }
          // A symbol has room for at most 15 zeros, so longer runs first emit 0xf0 for 16 of them.
          // With 20 zeros before a 5 this writes 0xf0, then (4 << 4) | 3 = 0x43, then the bits
          // 101.
          while (run > 15) {
            put(ac, 0xf0);
            run -= 16;
          }
          const size = category(zz[k]);
          put(ac, (run << 4) | size);
          extra(zz[k], size);
          run = 0;
        }
        // Zeros left over at the end are replaced by one end-of-block code. If the last
        // coefficient is not zero, all 63 have been written and the code must not appear.
        if (run > 0) put(ac, 0x00);
      }
    }
  }
  // Hides the drawing function of the same name inside this encoder. The length field counts its
  // own two bytes but not the marker.
  const segment = (marker: number, data: number[]) => [
    0xff,
    marker,
    (data.length + 2) >> 8,
    (data.length + 2) & 255,
    ...data,
  ];
  // The first byte holds the class (0 for DC, 1 for AC) above the table number. Number 0 is for
  // luma and 1 for chroma, and the scan header picks the tables by these numbers.
  const dht = (cls: number, id: number, t: Table) => [(cls << 4) | id, ...t.bits, ...t.values];
  // The quantisation tables, frame header and Huffman tables come before the scan header, since
  // the decoder needs them by the time the coded bits begin. The tables written here must be the
  // ones the blocks were coded with.
  const head = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...zigzag.map((n) => qLuma[n]), 1, ...zigzag.map((n) => qChroma[n])]),
    ...segment(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [
      ...dht(0, 0, huffman.dcLuma),
      ...dht(1, 0, huffman.acLuma),
      ...dht(0, 1, huffman.dcChroma),
      ...dht(1, 1, huffman.acChroma),
    ]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ];
  return Buffer.concat([Buffer.from(head), bits.finish(), Buffer.from([0xff, 0xd9])]);
}

// --- the list ---------------------------------------------------------------------------------

/** Every asset, by its path under res/. */
export function assets(): Array<[string, () => Buffer]> {
  // Returns a function that draws and encodes when called, so building the list costs almost
  // nothing and a caller can make a single asset from it.
  const png = (draw: () => Canvas) => () => {
    const c = draw();
    return encodePng(c.width, c.height, c.rgba());
  };
  const jpeg = (draw: () => Canvas) => () => {
    const c = draw();
    return encodeJpeg(c.width, c.height, c.rgba());
  };
  const list: Array<[string, () => Buffer]> = [
    ['image/logo.png', png(logo)],
    ['buttons/google_button.png', png(() => signInButton('SIGN IN WITH GOOGLE', fourColourRing, colour.ink))],
    ['buttons/appleid_button.png', png(() => signInButton('SIGN IN WITH APPLE', fruit, colour.black))],
    ['buttons/instagram.png', png(() => shareButton('instagram'))],
    ['buttons/WhatsApp.png', png(() => shareButton('WhatsApp'))],
    ['buttons/telegram.png', png(() => shareButton('telegram'))],
    ['buttons/KILL.png', png(() => chatButton('KILL'))],
    ['buttons/FLUSH.png', png(() => chatButton('FLUSH'))],
    ['image/not_eye.png', png(notEye)],
    ['image/word.png', png(() => documentIcon('DOC', 0xff2b579a))],
    ['image/excel.png', png(() => documentIcon('XLS', 0xff217346))],
    ['image/pdf.png', png(() => documentIcon('PDF', 0xffd93025))],
    ['image/en_share.jpg', jpeg(() => sharePicture('THE SAFEST PLACE TO CHAT'))],
    ['image/ru_share.jpg', jpeg(() => sharePicture('БЕЗОПАСНЫЙ ЧАТ'))],
    ['app/icon.png', png(() => appIcon(1024))],
    ['app/adaptive-icon.png', png(adaptiveForeground)],
    ['app/splash.png', png(splashMark)],
    ['app/favicon.png', png(() => appIcon(48))],
  ];
  for (const kind of ['red', 'yellow', 'green'] as const) {
    // The suffix _L marks the lit state and _B the dark one; the two files differ just in the flag
    // passed here.
    list.push([`buttons/${kind}_L.png`, png(() => settingButton(kind, true))]);
    list.push([`buttons/${kind}_B.png`, png(() => settingButton(kind, false))]);
  }
  // "l" icons sit on the night drawer, "d" icons on the day one.
  for (const [prefix, paint] of [
    ['l', colour.text],
    ['d', colour.main],
  ] as const) {
    for (const kind of ['sun', 'moon', 'left', 'right'] as const) {
      list.push([`image/menu/${prefix}_${kind}.png`, png(() => menuIcon(kind, paint))]);
    }
  }
  // Each slide says in its language what it shows.
  for (const lang of ['en', 'ru'] as const) {
    // Goes over the six slides, 0 to 5; slide() reads the text at the same index, so both
    // languages need an entry for each. As n is declared with let, each stored function keeps its
    // own value.
    for (let n = 0; n <= 5; n++) list.push([`image/slider/${lang}_${n}.png`, png(() => slide(lang, n))]);
  }
  return list;
}

/** The web build's install icons, by their path under public/ (copied to the site's root). */
export function webAssets(): Array<[string, () => Buffer]> {
  const png = (draw: () => Canvas) => () => {
    const c = draw();
    return encodePng(c.width, c.height, c.rgba());
  };
  return [
    ['icons/icon-192.png', png(() => appIcon(192))],
    ['icons/icon-512.png', png(() => appIcon(512))],
  ];
}

function main(): void {
  const root = path.join(import.meta.dirname, '..');
  for (const [folder, list] of [
    ['assets/res', assets()],
    ['public', webAssets()],
  ] as const) {
    // Assets are made and written one at a time, so an error stops the run but leaves the files
    // written before it in place. Existing files are overwritten, and files that are no longer in
    // the list are not removed.
    for (const [name, make] of list) {
      const file = path.join(root, folder, name);
      mkdirSync(path.dirname(file), { recursive: true });
      const bytes = make();
      writeFileSync(file, bytes);
      process.stdout.write(`${folder}/${name} (${bytes.length} bytes)\n`);
    }
  }
}

// Runs when the script is started directly and not when another module imports it, so the encoders
// and lists can be used without writing files. The first check covers a start without a script
// path, where argv[1] is undefined.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main();
