import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { everyNumberKeepsItsKind, numberKeepsItsKind } from './json_number_kinds';

// A number is a plain number when that alone tells whether its text was an
// integer (`5`) or a real (`5.5`), and its value; any other (`5.0`, `1e2`,
// `-0`, an integer beyond 2^53) stays as its source text (LosslessNumber), so
// the record readers can still tell integers and reals apart.
export type JsonNumber = LosslessNumber;
export type JsonObject = { [key: string]: JsonValue };
export type JsonValue = string | boolean | null | number | JsonNumber | JsonValue[] | JsonObject;

export { LosslessNumber };

/**
 * Parses JSON text. Throws SyntaxError on anything that is not one JSON value.
 * Of a member named twice the last value counts, as in the platform's parser.
 */
export function readJson(text: string): JsonValue {
  // Most replies hold only plain numbers: the platform parser reads those
  // exactly and many times faster than the number-preserving reader.
  if (everyNumberKeepsItsKind(text)) return JSON.parse(text) as JsonValue;
  return readJsonLossless(text);
}

/** The number-preserving reader alone; `readJson` gives the same value, faster. */
export function readJsonLossless(text: string): JsonValue {
  return parse(text, undefined, {
    parseNumber: (token) => (numberKeepsItsKind(token) ? Number(token) : new LosslessNumber(token)),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** Compact JSON: no white space between tokens. */
export function writeJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('Value cannot be written as JSON');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isJsonNumber(value: unknown): value is JsonNumber | number {
  return typeof value === 'number' || isLosslessNumber(value);
}

/** True for a number written without fraction or exponent. */
export function isJsonInteger(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  return isLosslessNumber(value) && /^-?\d+$/.test(value.value);
}

export function numberValue(value: JsonNumber | number): number {
  return typeof value === 'number' ? value : Number(value.value);
}
