// The crop selection's geometry: the picture fitted and centred, corner drags and moves kept
// inside the picture and above the minimum side, and whole pixels for the crop.
import { describe, expect, test } from 'vitest';

import { dragCorner, MIN_SIDE, moveBy, place, toPixels, wholePicture } from './cropArea';

const picture = { width: 1000, height: 500 };
const all = wholePicture(picture);

test.each([
  [
    { width: 500, height: 500 },
    { x: 0, y: 125, scale: 0.5 },
  ],
  [
    { width: 2000, height: 500 },
    { x: 500, y: 0, scale: 1 },
  ],
])('a 1000 × 500 picture in a %j area is placed at %j', (area, expected) => {
  expect(place(picture, area)).toEqual(expected);
});

describe('dragging', () => {
  test.each([
    ['topLeft', 100, 50, { originX: 100, originY: 50, width: 900, height: 450 }],
    ['bottomRight', -300, -100, { originX: 0, originY: 0, width: 700, height: 400 }],
    // Past the edges: stopped at the picture.
    ['topLeft', -50, -50, all],
    ['bottomRight', 50, 50, all],
    // Past the opposite corner: stopped at the minimum side.
    ['topRight', -5000, 5000, { originX: 0, originY: 500 - MIN_SIDE, width: MIN_SIDE, height: MIN_SIDE }],
    ['bottomLeft', 5000, -5000, { originX: 1000 - MIN_SIDE, originY: 0, width: MIN_SIDE, height: MIN_SIDE }],
  ] as const)('%s by (%d, %d)', (corner, dx, dy, expected) => {
    expect(dragCorner(all, corner, dx, dy, picture)).toEqual(expected);
  });

  test('a move stops at the edges and keeps the size', () => {
    const small = { originX: 100, originY: 100, width: 200, height: 100 };
    expect(moveBy(small, 50, -20, picture)).toEqual({ ...small, originX: 150, originY: 80 });
    expect(moveBy(small, 5000, 5000, picture)).toEqual({ ...small, originX: 800, originY: 400 });
    expect(moveBy(small, -5000, -5000, picture)).toEqual({ ...small, originX: 0, originY: 0 });
  });
});

test('whole pixels inside the picture', () => {
  expect(toPixels({ originX: 10.4, originY: 0.6, width: 989.9, height: 499.7 }, picture)).toEqual({
    originX: 10,
    originY: 1,
    width: 990,
    height: 499,
  });
});
