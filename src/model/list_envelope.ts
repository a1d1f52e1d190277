import type { JsonObject } from './json';
import { orNull, readList, readText } from './json_readers';

/** The shape of every list reply: the records in "data" and a remark in "message". */
export abstract class ListEnvelope<T extends { toJson(): JsonObject }> {
  data?: T[];
  message?: string;

  protected static fill<E extends ListEnvelope<R>, R extends { toJson(): JsonObject }>(
    envelope: E,
    json: JsonObject,
    record: (element: JsonObject) => R,
  ): E {
    envelope.data = readList(json, 'data', record);
    envelope.message = readText(json, 'message');
    return envelope;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.data !== undefined) json.data = this.data.map((r) => r.toJson());
    json.message = orNull(this.message);
    return json;
  }
}
