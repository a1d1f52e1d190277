import type { JsonObject } from './json';
import { orNull, readBool, readInt, readList, readText } from './json_readers';

/** One deck (the service's name for the type is plural). */
export class Decks {
  type?: string;
  icon?: string;
  id?: number;
  category_id?: number;
  created_at?: string;
  updated_at?: string;
  level?: string;
  is_bookmarked?: boolean;

  static fromJson(json: JsonObject): Decks {
    const d = new Decks();
    d.type = readText(json, 'type');
    d.icon = readText(json, 'icon');
    d.id = readInt(json, 'id');
    d.category_id = readInt(json, 'category_id');
    d.created_at = readText(json, 'created_at');
    d.updated_at = readText(json, 'updated_at');
    d.level = readText(json, 'level');
    d.is_bookmarked = readBool(json, 'is_bookmarked');
    return d;
  }

  toJson(): JsonObject {
    return {
      type: orNull(this.type),
      icon: orNull(this.icon),
      id: orNull(this.id),
      category_id: orNull(this.category_id),
      created_at: orNull(this.created_at),
      updated_at: orNull(this.updated_at),
      level: orNull(this.level),
      is_bookmarked: orNull(this.is_bookmarked),
    };
  }
}

export class DeckListResponse {
  data?: Decks[];
  message?: string;

  static fromJson(json: JsonObject): DeckListResponse {
    const r = new DeckListResponse();
    r.data = readList(json, 'data', Decks.fromJson);
    r.message = readText(json, 'message');
    return r;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.data !== undefined) json.data = this.data.map((d) => d.toJson());
    json.message = orNull(this.message);
    return json;
  }
}
