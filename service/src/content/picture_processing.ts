import { createHash } from 'node:crypto';
import { renderAsync, Resvg } from '@resvg/resvg-js';
import sharp, { type Sharp, type WebpOptions } from 'sharp';
import type { PictureFile, PictureRef, PictureSize, StoredPictureSize } from '../storage/interface.ts';
import {
  BACKDROP,
  DRAWING_SHARE,
  MAX_FILE_BYTES,
  MAX_PIXELS,
  MAX_SVG_BYTES,
  MIN_SIDE,
  SIZE_BOXES,
  type SizeBox,
} from './picture_sizes.ts';
import { MEDIA_TYPES, sniffPicture, type PictureKind } from './sniff.ts';
import { sanitiseSvg, SvgError } from './svg_sanitiser.ts';

// One imported picture becomes: its file as it came (kept for export only) and
// one WebP per display size, shown whole in each. Drawings (SVG) are sanitised and then rasterised,
// so what the service serves can never hold anything that runs.

export interface PreparedPicture {
  ref: PictureRef;
  kind: PictureKind;
  files: Map<StoredPictureSize, PictureFile>;
}

export type PictureCheck = { picture: PreparedPicture } | { problem: string };

const WEBP = 'image/webp';
/** Encoding effort of lossy WebP (0–6): the lower levels cost a fraction of the time for files a little larger. */
const WEBP_EFFORT = 0;
const SIZES = Object.keys(SIZE_BOXES) as PictureSize[];

/** The stored name of a picture: the SHA-256 of its bytes, so equal files are stored once. */
export function pictureRef(bytes: Uint8Array): PictureRef {
  return `${createHash('sha256').update(bytes).digest('hex')}.webp`;
}

const megabytes = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

export async function preparePicture(bytes: Uint8Array): Promise<PictureCheck> {
  const sniffed = sniffPicture(bytes);
  if ('other' in sniffed) {
    return {
      problem:
        sniffed.other === 'unknown'
          ? 'not a picture (PNG, JPEG, WebP or SVG expected)'
          : `unsupported picture format ${sniffed.other} (PNG, JPEG, WebP or SVG expected)`,
    };
  }
  const limit = sniffed.kind === 'svg' ? MAX_SVG_BYTES : MAX_FILE_BYTES;
  if (bytes.length > limit) {
    return { problem: `too large: ${megabytes(bytes.length)} (at most ${megabytes(limit)})` };
  }
  const sized = sniffed.kind === 'svg' ? await drawingSizes(bytes) : await photoSizes(bytes, sniffed.kind);
  if ('problem' in sized) return sized;
  const files = new Map<StoredPictureSize, PictureFile>();
  files.set('original', { mediaType: MEDIA_TYPES[sniffed.kind], bytes });
  for (const [size, data] of sized.sizes) files.set(size, { mediaType: WEBP, bytes: data });
  return { picture: { ref: pictureRef(bytes), kind: sniffed.kind, files } };
}

type Sized = { sizes: Map<PictureSize, Uint8Array> } | { problem: string };

/**
 * The least scale (at most 1) at which the picture still fits every box as
 * each box needs (a filled box: its middle share): every size is made from
 * one decoding at this scale.
 */
function workingScale(width: number, height: number): number {
  let scale = 0;
  for (const box of Object.values(SIZE_BOXES)) {
    const share = box.fit === 'cover' ? DRAWING_SHARE : 1;
    scale = Math.max(scale, Math.min((box.width * share) / width, (box.height * share) / height));
  }
  return Math.min(1, scale);
}

/**
 * A photo for a filled box: whole, inside the box's middle share, centred on
 * the backdrop, in a frame of the box's shape. The app cover-scales the frame
 * into views of nearly that shape, so what it crops is backdrop only. A photo
 * smaller than that share is not enlarged: its frame shrinks around it
 * instead. Cut-out drawings scale up as SVG drawings do, and stay lossless.
 */
async function framedPhoto(
  working: () => Sharp,
  width: number,
  height: number,
  box: SizeBox,
  cutOut: boolean,
): Promise<Uint8Array> {
  const safeWidth = box.width * DRAWING_SHARE;
  const safeHeight = box.height * DRAWING_SHARE;
  const scale = Math.min(cutOut ? Infinity : 1, safeWidth / width, safeHeight / height);
  const photoWidth = Math.max(1, Math.round(width * scale));
  const photoHeight = Math.max(1, Math.round(height * scale));
  const frame = Math.min(1, Math.max(photoWidth / safeWidth, photoHeight / safeHeight));
  const frameWidth = Math.max(photoWidth, Math.round(box.width * frame));
  const frameHeight = Math.max(photoHeight, Math.round(box.height * frame));
  // One pipeline: scaled, laid on the backdrop (see-through parts blended onto it), padded to the frame.
  const left = Math.floor((frameWidth - photoWidth) / 2);
  const top = Math.floor((frameHeight - photoHeight) / 2);
  let framed = working().resize({ width: photoWidth, height: photoHeight, fit: 'fill' });
  if (cutOut) framed = framed.flatten({ background: BACKDROP });
  const out = await framed
    .extend({
      left,
      right: frameWidth - photoWidth - left,
      top,
      bottom: frameHeight - photoHeight - top,
      background: BACKDROP,
    })
    .webp(cutOut ? { lossless: true } : { quality: 82, effort: WEBP_EFFORT })
    .toBuffer();
  return new Uint8Array(out);
}

async function photoSizes(bytes: Uint8Array, kind: Exclude<PictureKind, 'svg'>): Promise<Sized> {
  const options = { failOn: 'error' as const, limitInputPixels: MAX_PIXELS };
  let width: number;
  let height: number;
  let hasAlpha: boolean;
  try {
    const meta = await sharp(bytes, { ...options, limitInputPixels: false }).metadata();
    const expected = kind === 'jpeg' ? 'jpeg' : kind;
    if (meta.format !== expected)
      return { problem: 'damaged picture: its content does not match its format' };
    ({ width, height } = meta.autoOrient ?? meta);
    hasAlpha = meta.hasAlpha;
  } catch {
    return { problem: 'damaged or unreadable picture' };
  }
  if (!width || !height) return { problem: 'damaged or unreadable picture' };
  if (width * height > MAX_PIXELS) {
    return {
      problem: `too large: ${width}×${height} pixels (at most ${MAX_PIXELS / 1_000_000} megapixels)`,
    };
  }
  if (Math.min(width, height) < MIN_SIDE) {
    return { problem: `too small to show: ${width}×${height} pixels (at least ${MIN_SIDE} on each side)` };
  }
  try {
    // Decoded once, whole (a damaged file fails here), upright and no larger than the largest size needs.
    const scale = workingScale(width, height);
    let decoding = sharp(bytes, options).autoOrient();
    if (scale < 1)
      decoding = decoding.resize({ width: Math.round(width * scale), height: Math.round(height * scale) });
    const { data, info } = await decoding.raw().toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    const working = () => sharp(data, raw);
    // A picture with see-through parts is a cut-out drawing: kept sharp (lossless) on the backdrop.
    const cutOut = hasAlpha && !(await working().stats()).isOpaque;
    const sizes = new Map<PictureSize, Uint8Array>();
    for (const size of SIZES) {
      const box = SIZE_BOXES[size];
      if (box.fit === 'cover') {
        sizes.set(size, await framedPhoto(working, info.width, info.height, box, cutOut));
        continue;
      }
      const framed = working().resize({
        width: box.width,
        height: box.height,
        fit: 'inside',
        withoutEnlargement: true,
      });
      const out = await framed.webp({ quality: 82, effort: WEBP_EFFORT }).toBuffer();
      sizes.set(size, new Uint8Array(out));
    }
    return { sizes };
  } catch {
    return { problem: 'damaged picture: it cannot be read to its end' };
  }
}

async function drawingSizes(bytes: Uint8Array): Promise<Sized> {
  let svg: string;
  try {
    svg = sanitiseSvg(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (e) {
    return {
      problem: e instanceof SvgError ? `unreadable SVG: ${e.message}` : 'unreadable SVG: not UTF-8 text',
    };
  }
  const withFonts = /<text[\s>]/.test(svg);
  let width: number;
  let height: number;
  try {
    const probe = new Resvg(svg, { font: { loadSystemFonts: false }, logLevel: 'off' });
    ({ width, height } = probe);
  } catch {
    return { problem: 'unreadable SVG: it cannot be drawn' };
  }
  if (!(width > 0 && height > 0)) return { problem: 'unreadable SVG: it has no size' };
  try {
    const sizes = new Map<PictureSize, Uint8Array>();
    for (const size of SIZES)
      sizes.set(size, await frameDrawing(svg, width, height, SIZE_BOXES[size], withFonts));
    return { sizes };
  } catch {
    return { problem: 'unreadable SVG: it cannot be drawn' };
  }
}

/** The drawing scaled into the box: whole and transparent for icons, on the backdrop otherwise. */
async function frameDrawing(
  svg: string,
  width: number,
  height: number,
  box: SizeBox,
  withFonts: boolean,
): Promise<Uint8Array> {
  const share = box.fit === 'contain' ? 1 : DRAWING_SHARE;
  const scale = Math.min((box.width * share) / width, (box.height * share) / height);
  const drawnWidth = Math.max(1, Math.round(width * scale));
  const png = (
    await renderAsync(svg, {
      fitTo: { mode: 'width', value: drawnWidth },
      font: { loadSystemFonts: withFonts },
      logLevel: 'off',
    })
  ).asPng();
  if (box.fit === 'contain') return new Uint8Array(await sharp(png).webp({ lossless: true }).toBuffer());
  return onBackdrop(png, box);
}

/** A picture centred on the backdrop, filling the whole box. */
async function onBackdrop(
  png: Buffer,
  box: SizeBox,
  webp: WebpOptions = { lossless: true },
): Promise<Uint8Array> {
  const framed = await sharp({
    create: { width: box.width, height: box.height, channels: 4, background: BACKDROP },
  })
    .composite([{ input: png, gravity: 'centre' }])
    .webp(webp)
    .toBuffer();
  return new Uint8Array(framed);
}
