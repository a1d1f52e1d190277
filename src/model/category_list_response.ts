import type { JsonObject } from './json';
import { orNull, readInt, readList, readText } from './json_readers';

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

export class CategoryListResponse {
  data?: Category[];
  message?: string;

  static fromJson(json: JsonObject): CategoryListResponse {
    const r = new CategoryListResponse();
    r.data = readList(json, 'data', Category.fromJson);
    r.message = readText(json, 'message');
    return r;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.data !== undefined) json.data = this.data.map((c) => c.toJson());
    json.message = orNull(this.message);
    return json;
  }
}
