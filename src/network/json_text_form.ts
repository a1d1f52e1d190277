import { isJsonInteger, isJsonNumber, numberValue, type JsonValue } from '../model/json';

/** A JSON value as plain text: lists in brackets and maps in braces, items separated by ", ". */
export function jsonTextForm(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (isJsonNumber(value)) {
    const n = numberValue(value);
    if (isJsonInteger(value)) return typeof value === 'number' ? String(value) : value.value;
    return Number.isInteger(n) ? `${n}.0` : String(n);
  }
  if (Array.isArray(value)) return `[${value.map(jsonTextForm).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${jsonTextForm(v)}`)
    .join(', ')}}`;
}
