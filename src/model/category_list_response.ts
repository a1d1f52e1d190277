/*
 * Carries categories between JSON and typed records. The list class hands the reader of a single
 * category to the shared envelope, which runs it on each element of "data".
 */
import type { JsonObject } from './json';
import { orNull, readInt, readText } from './json_readers';
import { ListEnvelope } from './list_envelope';

export class Category {
  type?: string;
  icon?: string;
  id?: number;
  created_at?: string;
  updated_at?: string;

  static fromJson(json: JsonObject): Category {
    const c = new Category();
    c.type = readText(json, 'type');
    c.icon = readText(json, 'icon');
    c.id = readInt(json, 'id');
    c.created_at = readText(json, 'created_at');
    c.updated_at = readText(json, 'updated_at');
    return c;
  }

  toJson(): JsonObject {
    return {
      type: orNull(this.type),
      icon: orNull(this.icon),
      id: orNull(this.id),
      created_at: orNull(this.created_at),
      updated_at: orNull(this.updated_at),
    };
  }
}

export class CategoryListResponse extends ListEnvelope<Category> {
  static fromJson(json: JsonObject): CategoryListResponse {
    // Category.fromJson can be passed unbound because it never uses `this`; fill returns the same
    // instance it was given, so the result keeps this class's type.
    return ListEnvelope.fill(new CategoryListResponse(), json, Category.fromJson);
  }
}
