import type { JsonObject } from './json';
import { orNull, readBool, readInt, readText } from './json_readers';
import { ListEnvelope } from './list_envelope';

/** A BCP 47 language tag's shape: a language, then subtags of letters and digits. */
const LANGUAGE_TAG = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/;

/** The deck's optional language: a tag of another shape is read as none, so speech keeps its default. */
function readLanguage(json: JsonObject): string | undefined {
  const tag = readText(json, 'language');
  return tag !== undefined && LANGUAGE_TAG.test(tag) ? tag : undefined;
}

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
  /** The language its names and questions are spoken in; a member only some services send. */
  language?: string;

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
    d.language = readLanguage(json);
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
      ...(this.language !== undefined && { language: this.language }),
    };
  }
}

export class DeckListResponse extends ListEnvelope<Decks> {
  static fromJson(json: JsonObject): DeckListResponse {
    return ListEnvelope.fill(new DeckListResponse(), json, Decks.fromJson);
  }
}
