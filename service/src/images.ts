/*
 * Looks a picture up by name in an icon set loaded once at import, following an alias to its
 * parent, and wraps its body in an SVG that is kept for the next call.
 */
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

/**
 * Keyed by the name asked for, so an alias and its parent each get an entry; unknown names are not
 * stored.
 */
const cache = new Map<string, string>();

export function iconExists(name: string): boolean {
  // Own properties only: a name like "toString" is not taken for an icon.
  return Object.prototype.hasOwnProperty.call(set.icons, name) || Object.prototype.hasOwnProperty.call(set.aliases ?? {}, name);
}

export function iconSvg(name: string): string | undefined {
  const hit = cache.get(name);
  if (hit) return hit;
  let key = name;
  if (!Object.prototype.hasOwnProperty.call(set.icons, key)) {
    const alias = (set.aliases ?? {})[key];
    if (!alias) return undefined;
    // One step only: the parent must itself be in icons, or the result is undefined.
    key = alias.parent;
  }
  const icon = set.icons[key];
  if (!icon) return undefined;
  // The icon's own size wins, then the set's, then 32; with neither, the viewBox is 0 0 32 32,
  // drawn at 512.
  const w = icon.width ?? set.width ?? 32;
  const h = icon.height ?? set.height ?? 32;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 ${w} ${h}">${icon.body}</svg>`;
  cache.set(name, svg);
  return svg;
}
