import type { JsonObject } from './json';
import { orNull, readBool, readInt, readText } from './json_readers';
import { ListEnvelope } from './list_envelope';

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

export class DeckListResponse extends ListEnvelope<Decks> {
  static fromJson(json: JsonObject): DeckListResponse {
    return ListEnvelope.fill(new DeckListResponse(), json, Decks.fromJson);
  }
}
