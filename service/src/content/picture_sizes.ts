import type { PictureSize } from '../storage/interface.ts';

// The boxes the app draws pictures in, in pixels at about three pixels per
// point on a phone: subject and deck icons (fitted whole), the card grid's
// wide cell (6:5, as the grid draws it), the pager's tall card (a phone's
// page, about 380 × 620–710 points) and the test's option (a quarter of the
// test's body, about 160 × 320–360 points). The app fills the last three,
// cropping what overflows: pictures are stored in their shape, whole within
// the middle DRAWING_SHARE, so that the cropping takes only their backdrop.

export interface SizeBox {
  width: number;
  height: number;
  /** `contain`: the whole picture inside the box; `cover`: at least the box, cropped by the app. */
  fit: 'contain' | 'cover';
}

export const SIZE_BOXES: Record<PictureSize, SizeBox> = {
  plain: { width: 256, height: 256, fit: 'contain' },
  wide: { width: 600, height: 500, fit: 'cover' },
  tall: { width: 900, height: 1600, fit: 'cover' },
  option: { width: 480, height: 1000, fit: 'cover' },
};

/** Backdrop behind pictures framed for the filled boxes, as for the built-in pictures. */
export const BACKDROP = '#EEF9F7';

/** Share of a filled box that a picture takes, so that the app's cropping never cuts it (views up to a quarter off the box's shape). */
export const DRAWING_SHARE = 0.8;

// What an imported picture must be.
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
export const MAX_SVG_BYTES = 2 * 1024 * 1024;
export const MAX_PIXELS = 50_000_000;
export const MIN_SIDE = 120;
