/*
 * Turns a test question and its answer options from JSON into objects and back. Reading hands each
 * element of `data` to `Question`, and writing follows the same path in reverse, so a field added
 * to one direction has to be added to the other.
 */
import type { JsonObject } from './json';
import { orNull, readBool, readInt, readList, readText } from './json_readers';

/** One answer option of a test question. */
export class Question {
  // Display flags of the test screen; never read from or written to JSON.
  isRightChoice = false;
  isShaking = false;

  id?: number;
  image_url?: string;
  icon?: string;
  inup_name?: string;
  deck_id?: number;
  is_answered?: boolean;
  test_image?: string;

  static fromJson(json: JsonObject): Question {
    const q = new Question();
    q.isRightChoice = false;
    q.isShaking = false;
    q.id = readInt(json, 'id');
    q.image_url = readText(json, 'image_url');
    q.icon = readText(json, 'icon');
    q.inup_name = readText(json, 'inup_name');
    q.deck_id = readInt(json, 'deck_id');
    q.is_answered = readBool(json, 'is_answered');
    q.test_image = readText(json, 'test_image');
    return q;
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      image_url: orNull(this.image_url),
      icon: orNull(this.icon),
      inup_name: orNull(this.inup_name),
      deck_id: orNull(this.deck_id),
      is_answered: orNull(this.is_answered),
      test_image: orNull(this.test_image),
    };
  }
}

export class TestQuestionResponse {
  question?: string;
  data?: Question[];
  message?: string;

  static fromJson(json: JsonObject): TestQuestionResponse {
    const r = new TestQuestionResponse();
    r.question = readText(json, 'question');
    // Passed without its class, which works because `fromJson` names `Question` and does not use
    // `this`.
    r.data = readList(json, 'data', Question.fromJson);
    r.message = readText(json, 'message');
    return r;
  }

  toJson(): JsonObject {
    const json: JsonObject = { question: orNull(this.question) };
    // An undefined list leaves the `data` key out, while an empty one is written as []. The
    // `question` and `message` keys are written in either case.
    if (this.data !== undefined) json.data = this.data.map((q) => q.toJson());
    json.message = orNull(this.message);
    return json;
  }
}
