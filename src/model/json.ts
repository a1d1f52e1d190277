import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

// Numbers stay as their source text (LosslessNumber) so that an integer (`5`)
// and a real (`5.0`) can still be told apart by the record readers.
export type JsonNumber = LosslessNumber;
export type JsonObject = { [key: string]: JsonValue };
export type JsonValue = string | boolean | null | number | JsonNumber | JsonValue[] | JsonObject;

export { LosslessNumber };

/** Parses JSON text. Throws SyntaxError on anything that is not one JSON value. */
export function readJson(text: string): JsonValue {
  return parse(text) as JsonValue;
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
