import { createRequire } from 'node:module';

// Pictures of the bundled emoji set (MIT; see service/content/PICTURES-LICENSE.md),
// each served as a stand-alone SVG.

interface IconSet {
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
  aliases?: Record<string, { parent: string }>;
}

const require = createRequire(import.meta.url);
const set = require('@iconify-json/fluent-emoji-flat/icons.json') as IconSet;

const cache = new Map<string, string>();

export function iconExists(name: string): boolean {
  return (
    Object.prototype.hasOwnProperty.call(set.icons, name) ||
    Object.prototype.hasOwnProperty.call(set.aliases ?? {}, name)
  );
}

/**
 * How a picture is framed. `plain` is the bare square emoji, for views that fit
 * it whole; `wide`, `tall` and `option` put it on a soft backdrop of a landscape
 * or portrait shape, so that views which crop to fill (card grid, pager, test
 * options) still show the whole emoji.
 */
export type Framing = 'plain' | 'wide' | 'tall' | 'option';

const FRAMES: Record<Exclude<Framing, 'plain'>, { x: number; y: number; w: number; h: number }> = {
  wide: { x: -10, y: -4, w: 52, h: 40 },
  tall: { x: -6, y: -22, w: 44, h: 76 },
  option: { x: -6, y: -22, w: 44, h: 76 },
};
const BACKDROP = '#EEF9F7';

export function iconSvg(name: string, framing: Framing = 'plain'): string | undefined {
  const cacheKey = `${framing}:${name}`;
  const hit = cache.get(cacheKey);
  if (hit) return hit;
  let key = name;
  if (!Object.prototype.hasOwnProperty.call(set.icons, key)) {
    const alias = (set.aliases ?? {})[key];
    if (!alias) return undefined;
    key = alias.parent;
  }
  const icon = set.icons[key];
  if (!icon) return undefined;
  const w = icon.width ?? set.width ?? 32;
  const h = icon.height ?? set.height ?? 32;
  let svg: string;
  if (framing === 'plain') {
    svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 ${w} ${h}">${icon.body}</svg>`;
  } else {
    const f = FRAMES[framing];
    const scale = 512 / Math.max(f.w, f.h);
    svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(f.w * scale)}" height="${Math.round(f.h * scale)}" ` +
      `viewBox="${f.x} ${f.y} ${f.w} ${f.h}"><rect x="${f.x}" y="${f.y}" width="${f.w}" height="${f.h}" fill="${BACKDROP}"/>` +
      `<svg x="0" y="0" width="32" height="32" viewBox="0 0 ${w} ${h}">${icon.body}</svg></svg>`;
  }
  cache.set(cacheKey, svg);
  return svg;
}
