// The first records of a long list reply, read from the start of its text
// alone, so that a screen can draw them before the whole reply (thousands of
// records) has been read. Only the service's own compact form is taken: the
// text opens with the "data" list and its records follow one another without
// spaces. Anything else, or a list that ends within the head, gives no head,
// and the caller waits for the whole reply.
import { isJsonObject, readJson, type JsonObject } from '../model/json';

const OPENING = '{"data":[';
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * The first `count` records from the start of `text` (which may stop
 * anywhere), read as `readJson` reads them, when the list goes on after them;
 * undefined otherwise. Throws SyntaxError when a record that looks whole is
 * not JSON.
 */
export function listReplyHead(text: string, count: number): JsonObject[] | undefined {
  if (count <= 0 || !text.startsWith(OPENING)) return undefined;
  let start = OPENING.length;
  let end = -1;
  let found = 0;
  let goesOn = false;
  while (found < count && text.charCodeAt(start) === OPEN_BRACE) {
    const close = objectEnd(text, start);
    if (close === -1) break;
    found++;
    end = close;
    goesOn = text.charCodeAt(close) === COMMA;
    if (!goesOn) break;
    start = close + 1;
  }
  // A list that ends here is as quickly read whole.
  if (found < count || !goesOn) return undefined;
  const records = readJson(`[${text.slice(OPENING.length, end)}]`) as unknown[];
  if (!records.every(isJsonObject)) throw new SyntaxError('A list record is not an object');
  return records as JsonObject[];
}

/** The index after the object (or list) that opens at `start`, or -1 when the text stops first. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = closingQuote(text, i);
      if (i === -1) return -1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** The index of the quote that ends the text opened at `open`, or -1. */
function closingQuote(text: string, open: number): number {
  let end = text.indexOf('"', open + 1);
  while (end !== -1) {
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
  return -1;
}
