import type { JsonObject } from './json';
import { orNull, readInt, readList, readText } from './json_readers';

/** How far this device is with one card: "new", "learning" or "known". */
export class CardProgress {
  id?: number;
  inup_name?: string;
  icon?: string;
  progress?: string;

  static fromJson(json: JsonObject): CardProgress {
    const r = new CardProgress();
    r.id = readInt(json, 'id');
    r.inup_name = readText(json, 'inup_name');
    r.icon = readText(json, 'icon');
    r.progress = readText(json, 'progress');
    return r;
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      inup_name: orNull(this.inup_name),
      icon: orNull(this.icon),
      progress: orNull(this.progress),
    };
  }
}

/** A deck's progress for this device: each card, and how many are known of how many. */
export class DeckProgressResponse {
  data?: CardProgress[];
  known?: number;
  total?: number;
  message?: string;

  static fromJson(json: JsonObject): DeckProgressResponse {
    const r = new DeckProgressResponse();
    r.data = readList(json, 'data', CardProgress.fromJson);
    r.known = readInt(json, 'known');
    r.total = readInt(json, 'total');
    r.message = readText(json, 'message');
    return r;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.data !== undefined) json.data = this.data.map((c) => c.toJson());
    json.known = orNull(this.known);
    json.total = orNull(this.total);
    json.message = orNull(this.message);
    return json;
  }
}
