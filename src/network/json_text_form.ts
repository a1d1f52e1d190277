import { isJsonInteger, isJsonNumber, numberValue, type JsonValue } from '../model/json';

/** A JSON value as plain text: lists in brackets and maps in braces, items separated by ", ". */
export function jsonTextForm(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (isJsonNumber(value)) {
    const n = numberValue(value);
    if (isJsonInteger(value)) return typeof value === 'number' ? String(value) : value.value;
    // A whole real reads "5.0"; from 1e21 up the text already has an exponent
    // and takes no ".0" ("1e+21").
    const text = String(n);
    return Number.isInteger(n) && !text.includes('e') ? `${text}.0` : text;
  }
  if (Array.isArray(value)) return `[${value.map(jsonTextForm).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${jsonTextForm(v)}`)
    .join(', ')}}`;
}
