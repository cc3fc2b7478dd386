// The crop selection's geometry: where the picture sits in the crop area (fitted, centred) and
// how dragging a corner or the whole selection changes the rectangle, in the picture's own pixels,
// always kept inside the picture and never smaller than a minimum.
import { type CropRect } from '../../platform/ports/images';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Placement {
  /** Offset of the picture inside the area, in screen points. */
  readonly x: number;
  readonly y: number;
  /** Screen points per picture pixel. */
  readonly scale: number;
}

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** The smallest selection side, in picture pixels. */
export const MIN_SIDE = 20;

/** The picture fitted into the area whole and centred. */
export function place(picture: Size, area: Size): Placement {
  const scale = Math.min(area.width / picture.width, area.height / picture.height);
  return {
    x: (area.width - picture.width * scale) / 2,
    y: (area.height - picture.height * scale) / 2,
    scale,
  };
}

/** The selection a crop starts with: the whole picture. */
export function wholePicture(picture: Size): CropRect {
  return { originX: 0, originY: 0, width: picture.width, height: picture.height };
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The selection moved by (dx, dy) picture pixels, stopping at the picture's edges. */
export function moveBy(rect: CropRect, dx: number, dy: number, picture: Size): CropRect {
  return {
    ...rect,
    originX: clamp(rect.originX + dx, 0, picture.width - rect.width),
    originY: clamp(rect.originY + dy, 0, picture.height - rect.height),
  };
}

/** The selection with one corner dragged by (dx, dy); the opposite corner stays where it is. */
export function dragCorner(rect: CropRect, corner: Corner, dx: number, dy: number, picture: Size): CropRect {
  const min = Math.min(MIN_SIDE, picture.width, picture.height);
  let left = rect.originX;
  let top = rect.originY;
  let right = rect.originX + rect.width;
  let bottom = rect.originY + rect.height;
  if (corner === 'topLeft' || corner === 'bottomLeft') left = clamp(left + dx, 0, right - min);
  else right = clamp(right + dx, left + min, picture.width);
  if (corner === 'topLeft' || corner === 'topRight') top = clamp(top + dy, 0, bottom - min);
  else bottom = clamp(bottom + dy, top + min, picture.height);
  return { originX: left, originY: top, width: right - left, height: bottom - top };
}

/** Whole pixels inside the picture, as the crop operation takes them. */
export function toPixels(rect: CropRect, picture: Size): CropRect {
  const originX = clamp(Math.round(rect.originX), 0, picture.width - 1);
  const originY = clamp(Math.round(rect.originY), 0, picture.height - 1);
  return {
    originX,
    originY,
    width: clamp(Math.round(rect.width), 1, picture.width - originX),
    height: clamp(Math.round(rect.height), 1, picture.height - originY),
  };
}
