import { SaxesParser, type SaxesTagNS } from 'saxes';

// Imported SVG is rebuilt from an allow-list before anything renders it: the
// web app shares the service's origin, so nothing that can run or reach out
// (scripts, event attributes, links, external pictures, fonts or styles,
// animation that rewrites attributes, embedded HTML) may survive.

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';

const ELEMENTS = new Set([
  'svg',
  'g',
  'defs',
  'symbol',
  'use',
  'title',
  'desc',
  'path',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'text',
  'tspan',
  'textPath',
  'linearGradient',
  'radialGradient',
  'stop',
  'pattern',
  'clipPath',
  'mask',
  'marker',
  'image',
  'style',
  'switch',
  'filter',
  'feBlend',
  'feColorMatrix',
  'feComponentTransfer',
  'feComposite',
  'feConvolveMatrix',
  'feDiffuseLighting',
  'feDisplacementMap',
  'feDistantLight',
  'feDropShadow',
  'feFlood',
  'feFuncA',
  'feFuncB',
  'feFuncG',
  'feFuncR',
  'feGaussianBlur',
  'feMerge',
  'feMergeNode',
  'feMorphology',
  'feOffset',
  'fePointLight',
  'feSpecularLighting',
  'feSpotLight',
  'feTile',
  'feTurbulence',
]);

/** Elements kept as a plain group: a link's drawing stays, the link goes. */
const AS_GROUP = new Set(['a']);

/** Pictures embedded in an SVG must be inline raster data, never another file or another SVG. */
const INLINE_PICTURE = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=\s]*$/;
const LOCAL_REF = /^#[A-Za-z_][\w.:-]*$/;
const ATTRIBUTE_NAME = /^[A-Za-z][A-Za-z0-9-]*$/;

/** Every url(...) in a value must point inside the document. */
function urlsAreLocal(value: string): boolean {
  const urls = value.match(/url\s*\(([^)]*)\)/gi) ?? [];
  return urls.every((u) => /^url\s*\(\s*(['"]?)#[^'")]*\1\s*\)$/i.test(u));
}

/** Values that could load or run something in some renderer. */
function riskyText(value: string): boolean {
  return /@import|expression\s*\(|javascript:|vbscript:|behaviou?r\s*:|-moz-binding|image-set\s*\(/i.test(
    value.replace(/\\/g, ''),
  );
}

/** Keeps the declarations of an inline style that stay inside the document. */
function sanitiseStyleAttribute(style: string): string {
  return style
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d.length > 0 && !riskyText(d) && urlsAreLocal(d))
    .join('; ');
}

/** A style sheet is kept only when nothing in it reaches out of the document. */
function sanitiseStyleSheet(css: string): string {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return riskyText(text) || !urlsAreLocal(text) || /@font-face|@namespace/i.test(text) ? '' : text;
}

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (s: string) => escapeText(s).replace(/"/g, '&quot;');

export class SvgError extends Error {}

const MAX_ELEMENTS = 50_000;
const MAX_DEPTH = 200;

/**
 * The drawing of an SVG document, rebuilt from what is safe in it.
 * Throws SvgError when the text is not a well-formed SVG document.
 */
export function sanitiseSvg(source: string): string {
  const parser = new SaxesParser({ xmlns: true, position: false });
  const out: string[] = [];
  // Per open element: whether it is written; a skipped element skips its subtree.
  const open: { name: string; written: boolean }[] = [];
  let skipping = 0;
  let elements = 0;
  let rootSeen = false;
  let failure: string | undefined;
  // An SVG that declares no namespace at all is still taken as SVG.
  let defaultNs: string | undefined;

  const namespaceOf = (tag: SaxesTagNS) => (tag.uri === '' ? (defaultNs ?? '') : tag.uri);

  parser.on('error', (e) => {
    failure ??= e.message;
  });
  parser.on('doctype', (doctype) => {
    // Entity declarations are how XML blows up or reaches files: refuse them.
    if (/<!ENTITY/i.test(doctype)) failure ??= 'declares XML entities';
  });
  parser.on('opentag', (tag) => {
    elements += 1;
    if (elements > MAX_ELEMENTS) failure ??= 'has too many elements';
    if (!rootSeen) {
      rootSeen = true;
      if (tag.local !== 'svg' || (tag.uri !== SVG_NS && tag.uri !== '')) {
        failure ??= 'is not an SVG document';
      }
      defaultNs = SVG_NS;
    }
    if (skipping > 0 || open.length >= MAX_DEPTH) {
      skipping += 1;
      open.push({ name: tag.name, written: false });
      return;
    }
    const ns = namespaceOf(tag);
    const local = tag.local ?? tag.name;
    const keep = ns === SVG_NS && (ELEMENTS.has(local) || AS_GROUP.has(local));
    if (!keep) {
      skipping = 1;
      open.push({ name: tag.name, written: false });
      return;
    }
    const name = AS_GROUP.has(local) ? 'g' : local;
    const attributes: string[] = [];
    if (open.length === 0) {
      attributes.push(`xmlns="${SVG_NS}"`, `xmlns:xlink="${XLINK_NS}"`);
    }
    for (const attribute of Object.values(tag.attributes)) {
      const written = keptAttribute(name, attribute.uri, attribute.local, attribute.value);
      if (written) attributes.push(`${written[0]}="${escapeAttribute(written[1])}"`);
    }
    out.push(`<${name}${attributes.length ? ' ' + attributes.join(' ') : ''}>`);
    open.push({ name, written: true });
  });
  parser.on('closetag', () => {
    const element = open.pop();
    if (!element) return;
    if (!element.written) {
      skipping = Math.max(0, skipping - 1);
      return;
    }
    out.push(`</${element.name}>`);
  });
  const onText = (text: string) => {
    if (skipping > 0 || open.length === 0) return;
    const parent = open[open.length - 1]!.name;
    out.push(escapeText(parent === 'style' ? sanitiseStyleSheet(text) : text));
  };
  parser.on('text', onText);
  parser.on('cdata', onText);

  try {
    parser.write(source).close();
  } catch (e) {
    failure ??= (e as Error).message;
  }
  if (!rootSeen) failure ??= 'holds no SVG element';
  if (failure) throw new SvgError(failure);
  return out.join('');
}

/** The name and value an attribute is written with, or undefined to drop it. */
function keptAttribute(
  element: string,
  uri: string,
  local: string,
  value: string,
): [string, string] | undefined {
  if (uri === XLINK_NS && local === 'href') return keptReference(element, value);
  if (uri === XML_NS && local === 'space') return ['xml:space', value];
  if (uri !== '') return undefined;
  if (!ATTRIBUTE_NAME.test(local) || /^on/i.test(local)) return undefined;
  if (local === 'href') return keptReference(element, value);
  // Attributes that name things to load (animation elements, which rewrite attributes, are gone already).
  if (/^(src|action|formaction|xmlns)$/i.test(local)) return undefined;
  if (local === 'style') {
    const style = sanitiseStyleAttribute(value);
    return style ? ['style', style] : undefined;
  }
  if (riskyText(value) || !urlsAreLocal(value)) return undefined;
  return [local, value];
}

function keptReference(element: string, value: string): [string, string] | undefined {
  const ref = value.trim();
  if (LOCAL_REF.test(ref) && element !== 'image') return ['xlink:href', ref];
  if (element === 'image' && INLINE_PICTURE.test(ref)) return ['xlink:href', ref];
  return undefined;
}
