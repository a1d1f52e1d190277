/*
 * Reads members of a parsed JSON object as checked, typed values. Each typed reader first fetches
 * the member through one shared lookup that folds absent and null into undefined, then checks the
 * type and throws an error naming the key. Lists pass each element through the object check before
 * the record's own reader sees it.
 */
import { isJsonInteger, isJsonObject, numberValue, type JsonObject, type JsonValue } from './json';

// Typed member readers shared by every record. An absent or null member gives
// undefined; a member of another JSON type is a programming error (TypeError).

function typeError(key: string, expected: string, value: JsonValue): TypeError {
  const shown = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`"${key}": expected ${expected}, got ${shown}`);
}

function member(json: JsonObject, key: string): JsonValue | undefined {
  // Only own members count, so a key such as "constructor" is not found on the prototype. The
  // check is borrowed from Object.prototype because a reply may hold a member named
  // "hasOwnProperty".
  if (!Object.prototype.hasOwnProperty.call(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

export function asJsonObject(value: JsonValue | undefined, what = 'value'): JsonObject {
  if (value === undefined || !isJsonObject(value)) {
    throw new TypeError(`${what}: expected a JSON object`);
  }
  return value;
}

export function readText(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw typeError(key, 'text', value);
  return value;
}

export function readInt(json: JsonObject, key: string): number | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  // Goes by how the number was written: `3.0` and `1e2` are refused although their values are
  // whole.
  if (!isJsonInteger(value)) throw typeError(key, 'integer', value);
  const result = numberValue(value as number);
  // An integer too large for a double passes the check above by its text: 9007199254740993 would
  // round to 9007199254740992, so it is refused here rather than returned changed.
  if (!Number.isSafeInteger(result)) throw new TypeError(`"${key}": integer out of range`);
  return result;
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw typeError(key, 'boolean', value);
  return value;
}

export function readList<T>(
  json: JsonObject,
  key: string,
  fromJson: (element: JsonObject) => T,
): T[] | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw typeError(key, 'array', value);
  return value.map((element) => fromJson(asJsonObject(element, `"${key}" element`)));
}

/** JSON null for an empty field. */
export function orNull<T>(value: T | undefined): T | null {
  // Tests for undefined only, so 0, false and empty text are written as they are.
  return value === undefined ? null : value;
}
