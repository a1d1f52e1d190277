// Body bytes to text by the reply's "content-type" charset. Three charsets are
// known (with their IANA aliases, compared without case); any other charset,
// or none, reads as ISO-8859-1, which accepts every byte.

import { decodeUtf8Strict } from '../utils/utf8';

/**
 * Thrown for a content type that breaks the grammar and for a byte above 0x7f in a US-ASCII body.
 */
export class ReplyDecodeError extends Error {}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * Keys must be in lower case, since charsetOf lowers the name before it looks it up.
 */
const ALIASES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  iso646: 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  ascii: 'us-ascii',
};

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Reads a media type; throws ReplyDecodeError when it is not a valid one. */
export function parseMediaType(header: string): { type: string; params: Map<string, string> } {
  let rest = header.trim();
  const slash = rest.indexOf('/');
  const end = rest.indexOf(';');
  const typePart = (end === -1 ? rest : rest.slice(0, end)).trim();
  const [type, subtype, ...extra] = typePart.split('/');
  // Exactly one slash with a token on each side passes: "json" and "a/b/c" both throw, while an
  // absent half is tested as empty text, which TOKEN refuses.
  if (slash === -1 || extra.length > 0 || !TOKEN.test(type ?? '') || !TOKEN.test(subtype ?? '')) {
    throw new ReplyDecodeError(`Invalid media type: ${header}`);
  }
  const params = new Map<string, string>();
  rest = end === -1 ? '' : rest.slice(end + 1);
  // Each round takes one name=value off the front of `rest`. A trailing semicolon is accepted, but
  // an empty parameter between two semicolons is not.
  while (rest.trim() !== '') {
    rest = rest.trimStart();
    const eq = rest.indexOf('=');
    // Covers both a missing "=" (-1) and an empty name (0).
    if (eq <= 0) throw new ReplyDecodeError(`Invalid media type parameter: ${header}`);
    const name = rest.slice(0, eq).trim();
    if (!TOKEN.test(name)) throw new ReplyDecodeError(`Invalid media type parameter: ${header}`);
    rest = rest.slice(eq + 1);
    let value: string;
    if (rest.startsWith('"')) {
      let i = 1;
      value = '';
      while (i < rest.length && rest[i] !== '"') {
        // A backslash makes the next character literal, so an escaped quote does not end the
        // value.
        if (rest[i] === '\\' && i + 1 < rest.length) i++;
        value += rest[i];
        i++;
      }
      if (i >= rest.length) throw new ReplyDecodeError(`Unterminated quoted parameter: ${header}`);
      rest = rest.slice(i + 1).trimStart();
    } else {
      const semi = rest.indexOf(';');
      value = (semi === -1 ? rest : rest.slice(0, semi)).trim();
      if (!TOKEN.test(value)) throw new ReplyDecodeError(`Invalid media type parameter: ${header}`);
      // The semicolon stays in `rest`, so the check and the slice below serve quoted and plain
      // values alike.
      rest = semi === -1 ? '' : rest.slice(semi);
    }
    if (rest !== '' && !rest.startsWith(';')) {
      throw new ReplyDecodeError(`Invalid media type parameter: ${header}`);
    }
    rest = rest.slice(1);
    // Names are lowered so that "Charset" is found as "charset"; of repeated names the last one
    // counts.
    params.set(name.toLowerCase(), value);
  }
  return { type: type!.toLowerCase(), params };
}

export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const name = parseMediaType(contentType).params.get('charset');
  // A missing, empty or unknown charset falls back here, whereas a malformed header has already
  // thrown.
  return (name && ALIASES[name.toLowerCase()]) || 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8Strict(bytes);
    case 'us-ascii':
      for (const b of bytes) if (b > 0x7f) throw new ReplyDecodeError('Byte outside US-ASCII');
      // Once every byte is known to be at most 0x7f, US-ASCII and ISO-8859-1 give the same text.
      return decodeLatin1(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Spreading a large body into one call can exceed the engine's argument limit, so it goes in
  // slices: 20000 bytes take three calls, of 8192, 8192 and 3616.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}
