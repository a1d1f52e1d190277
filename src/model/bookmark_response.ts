/*
 * Turns the reply to a bookmark toggle into a record and back; an absent or null member reads as
 * undefined and is written as null, so the output always has both keys.
 */
import type { JsonObject } from './json';
import { orNull, readText } from './json_readers';

export const ADD_TO_BOOKMARK = 'add_to_bookmark';
export const REMOVE_FROM_BOOKMARK = 'remove_from_bookmark';

/** Outcome of a bookmark toggle. */
export class BookmarkResponse {
  status?: string;
  message?: string;

  static fromJson(json: JsonObject): BookmarkResponse {
    const r = new BookmarkResponse();
    r.status = readText(json, 'status');
    r.message = readText(json, 'message');
    return r;
  }

  toJson(): JsonObject {
    return { status: orNull(this.status), message: orNull(this.message) };
  }
}
