// Which JSON numbers a plain JavaScript number holds without losing what the
// records read from them: whether the token was an integer or a real, and its
// value. The platform's own JSON parser may read a reply when all its numbers
// pass; it is several times faster than a number-preserving reader.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/** Up to 15 digits every integer is exact in a double. */
const SURELY_SAFE_DIGITS = 15;

/**
 * True when the number of `token` as a plain number still tells the same:
 * an integer token that is a safe integer (not minus zero), or a real token
 * whose value is finite and not a whole number (a whole one would read back
 * as an integer).
 */
export function numberKeepsItsKind(token: string, integer = isIntegerToken(token)): boolean {
  const value = Number(token);
  if (integer) return Number.isSafeInteger(value) && !(value === 0 && token.charCodeAt(0) === MINUS);
  return Number.isFinite(value) && !Number.isInteger(value);
}

function isIntegerToken(token: string): boolean {
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c === DOT || c === LOWER_E || c === UPPER_E) return false;
  }
  return true;
}

/**
 * True when every number token of the JSON text keeps its kind (see above).
 * Texts are skipped whole; the scan does not check the syntax, which the
 * parser that then reads the text does.
 */
export function everyNumberKeepsItsKind(text: string): boolean {
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let end = text.indexOf('"', i + 1);
      while (end !== -1 && isEscaped(text, end)) end = text.indexOf('"', end + 1);
      if (end === -1) return true; // an open text: no parser accepts it
      i = end + 1;
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      const start = i;
      let integer = true;
      for (i++; i < length; i++) {
        const d = text.charCodeAt(i);
        if (d >= ZERO && d <= NINE) continue;
        if (d === DOT || d === LOWER_E || d === UPPER_E || d === PLUS || d === MINUS) {
          integer = false;
          continue;
        }
        break;
      }
      const digits = i - start - (c === MINUS ? 1 : 0);
      const plainInteger =
        integer && digits <= SURELY_SAFE_DIGITS && !(c === MINUS && text.charCodeAt(start + 1) === ZERO);
      if (!plainInteger && !numberKeepsItsKind(text.slice(start, i), integer)) return false;
    } else {
      i++;
    }
  }
  return true;
}

/** A quote is escaped when an odd number of backslashes stands before it. */
function isEscaped(text: string, quote: number): boolean {
  let i = quote - 1;
  while (text.charCodeAt(i) === BACKSLASH) i--;
  return (quote - 1 - i) % 2 === 1;
}
