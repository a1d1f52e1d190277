/*
 * Reads card records from a list reply and writes them back. Each reader throws a TypeError on a
 * member of the wrong JSON type, so one bad card fails the whole list instead of being skipped.
 */
import type { JsonObject } from './json';
import { orNull, readInt, readText } from './json_readers';
import { ListEnvelope } from './list_envelope';

export class FlashCard {
  id?: number;
  image_url?: string;
  icon?: string;
  inup_name?: string;
  status?: string;
  created_at?: string;
  updated_at?: string;
  deleted_at?: string;
  guest?: number;
  register?: number;
  apple?: number;
  deck_id?: number;

  static fromJson(json: JsonObject): FlashCard {
    const f = new FlashCard();
    f.id = readInt(json, 'id');
    f.image_url = readText(json, 'image_url');
    f.icon = readText(json, 'icon');
    f.inup_name = readText(json, 'inup_name');
    f.status = readText(json, 'status');
    f.created_at = readText(json, 'created_at');
    f.updated_at = readText(json, 'updated_at');
    f.deleted_at = readText(json, 'deleted_at');
    // Read as integers, so a JSON true or false here is a TypeError; 0 stays 0 and is written back
    // as 0, not as null.
    f.guest = readInt(json, 'guest');
    f.register = readInt(json, 'register');
    f.apple = readInt(json, 'apple');
    f.deck_id = readInt(json, 'deck_id');
    return f;
  }

  toJson(): JsonObject {
    // The order of these keys is the order of the written text, which the round-trip test compares
    // character by character.
    return {
      id: orNull(this.id),
      image_url: orNull(this.image_url),
      icon: orNull(this.icon),
      inup_name: orNull(this.inup_name),
      status: orNull(this.status),
      created_at: orNull(this.created_at),
      updated_at: orNull(this.updated_at),
      deleted_at: orNull(this.deleted_at),
      guest: orNull(this.guest),
      register: orNull(this.register),
      apple: orNull(this.apple),
      deck_id: orNull(this.deck_id),
    };
  }
}

export class FlashCardListResponse extends ListEnvelope<FlashCard> {
  static fromJson(json: JsonObject): FlashCardListResponse {
    return ListEnvelope.fill(new FlashCardListResponse(), json, FlashCard.fromJson);
  }
}
