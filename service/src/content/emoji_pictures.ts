import { renderAsync } from '@resvg/resvg-js';
import sharp from 'sharp';
import { iconSvg, type Framing } from './emoji_icons.ts';

// The built-in pictures as lossless WebP, drawn once from their SVG and kept.
// A browser draws an SVG picture as a document of its own, on the page's one
// thread: tens of milliseconds each on a phone, in the middle of a start or
// of a grid's scrolling. A bitmap is decoded off that thread, and these flat
// drawings come out smaller as WebP than most of their SVGs do gzipped.

/** Widths drawn: the square icon at its own size, the framed ones for their views on a tablet's screen. */
const DRAWN_WIDTH: Record<Exclude<Framing, 'option'>, number> = { plain: 512, wide: 800, tall: 1200 };

/** Pictures kept; a content of thousands of different drawings draws the oldest again. */
export const KEPT_PICTURES = 4000;

const kept = new Map<string, Promise<Uint8Array | undefined>>();

async function draw(name: string, framing: Exclude<Framing, 'option'>): Promise<Uint8Array | undefined> {
  const svg = iconSvg(name, framing);
  if (svg === undefined) return undefined;
  const png = (
    await renderAsync(svg, { fitTo: { mode: 'width', value: DRAWN_WIDTH[framing] }, logLevel: 'off' })
  ).asPng();
  return new Uint8Array(await sharp(png).webp({ lossless: true }).toBuffer());
}

/**
 * The built-in picture `name` in `framing` as WebP, or undefined where there
 * is no such picture. Test options share the pager's drawing. Callers asking
 * for one picture at once share its one drawing.
 */
export function iconPicture(name: string, framing: Framing = 'plain'): Promise<Uint8Array | undefined> {
  const drawn = framing === 'option' ? 'tall' : framing;
  const key = `${drawn}:${name}`;
  let picture = kept.get(key);
  if (picture === undefined) {
    picture = draw(name, drawn);
    // A failed drawing is not kept: the next request draws again.
    picture.catch(() => kept.delete(key));
    if (kept.size >= KEPT_PICTURES) kept.delete(kept.keys().next().value!);
    kept.set(key, picture);
  }
  return picture;
}
