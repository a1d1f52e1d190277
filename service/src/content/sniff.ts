// What a file holds, told by its bytes; its name and extension are not trusted.

export type PictureKind = 'png' | 'jpeg' | 'webp' | 'svg';

export const MEDIA_TYPES: Record<PictureKind, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

export const EXTENSIONS: Record<PictureKind, string> = {
  png: 'png',
  jpeg: 'jpg',
  webp: 'webp',
  svg: 'svg',
};

export type Sniffed = { kind: PictureKind } | { other: string };

const startsWith = (bytes: Uint8Array, signature: number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

// Formats people often have that the app cannot take, named so the report can say which.
const OTHER_FORMATS: { name: string; test: (b: Uint8Array) => boolean }[] = [
  { name: 'GIF', test: (b) => startsWith(b, ascii('GIF8')) },
  { name: 'BMP', test: (b) => startsWith(b, ascii('BM')) && b.length > 14 },
  {
    name: 'TIFF',
    test: (b) => startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]),
  },
  {
    name: 'HEIC/AVIF',
    test: (b) =>
      startsWith(b, ascii('ftyp'), 4) &&
      /^(heic|heix|hevc|heim|heis|mif1|msf1|avif|avis)$/.test(String.fromCharCode(...b.subarray(8, 12))),
  },
  { name: 'ICO', test: (b) => startsWith(b, [0x00, 0x00, 0x01, 0x00]) },
  { name: 'PDF', test: (b) => startsWith(b, ascii('%PDF')) },
  { name: 'ZIP', test: (b) => startsWith(b, [0x50, 0x4b, 0x03, 0x04]) },
];

/** The root element's name of an XML text, after its prolog, or undefined. */
function xmlRootName(bytes: Uint8Array): string | undefined {
  let text = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, 4096));
  text = text.replace(/^\uFEFF/, '');
  // Skip the XML declaration, comments, processing instructions and a doctype.
  for (;;) {
    const before = text;
    text = text
      .replace(/^\s+/, '')
      .replace(/^<\?[\s\S]*?\?>/, '')
      .replace(/^<!--[\s\S]*?-->/, '')
      .replace(/^<!DOCTYPE[^[>]*(\[[\s\S]*?\])?\s*>/i, '');
    if (text === before) break;
  }
  return /^<([A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)[\s/>]/.exec(text)?.[2];
}

export function sniffPicture(bytes: Uint8Array): Sniffed {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { kind: 'jpeg' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return { kind: 'webp' };
  for (const format of OTHER_FORMATS) if (format.test(bytes)) return { other: format.name };
  const root = xmlRootName(bytes);
  if (root === 'svg') return { kind: 'svg' };
  if (root !== undefined) return { other: 'XML or HTML' };
  return { other: 'unknown' };
}
