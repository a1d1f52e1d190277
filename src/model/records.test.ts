/*
 * Checks the records against literal JSON: what they read, what they write and what they refuse.
 * Texts go through the real reader rather than object literals, so the difference between `3` and
 * `3.0` reaches the records. Written results are mostly compared as text or key lists, which pins
 * the order of keys as well as the values. A closing table collects malformed replies that must
 * end in a TypeError.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BookmarkResponse } from './bookmark_response';
import { CategoryListResponse } from './category_list_response';
import { DeckListResponse, Decks } from './deck_list_response';
import { FlashCard, FlashCardListResponse } from './flash_card_list_response';
import { readJson, writeJson, type JsonObject } from './json';
import { Question, TestQuestionResponse } from './test_question_response';

/**
 * The cast is unchecked; it holds because the texts given here are JSON objects at the top level.
 */
const parse = (text: string) => readJson(text) as JsonObject;

describe('records from JSON and back', () => {
  it('writes a deck holding only an id with all eight keys in table order', () => {
    const deck = Decks.fromJson(parse('{"id": 7}'));
    assert.equal(deck.id, 7);
    // Comparing the text pins the key order. The ninth field, language, is missing because toJson
    // writes it only when set, unlike the others, which become null.
    assert.equal(
      writeJson(deck.toJson()),
      '{"type":null,"icon":null,"id":7,"category_id":null,"created_at":null,"updated_at":null,"level":null,"is_bookmarked":null}',
    );
  });

  it("reads a deck's language only when present, and writes it back only then", () => {
    const cases: [string, string | undefined][] = [
      ['{"id":1,"language":"fr-FR"}', 'fr-FR'],
      ['{"id":1,"language":"zh-Hant-TW"}', 'zh-Hant-TW'],
      ['{"id":1}', undefined],
      ['{"id":1,"language":null}', undefined],
      // Not a language tag: read as no language, so speech stays as it was.
      ['{"id":1,"language":"French!"}', undefined],
      ['{"id":1,"language":""}', undefined],
    ];
    // The JSON text is passed as the assertion message, so a failure names its case. "zh-Hant-TW"
    // fits as a two-letter language with two subtags; "French!" fails on its last character.
    for (const [json, language] of cases) {
      const deck = Decks.fromJson(parse(json));
      assert.equal(deck.language, language, json);
      const written = deck.toJson();
      // Looks for the key itself, since a language written as null or undefined would also be
      // wrong.
      assert.equal('language' in written, language !== undefined, json);
      if (language) assert.equal(written.language, language);
    }
  });

  it('drops members the table does not name, and keeps the order of "data"', () => {
    const r = DeckListResponse.fromJson(
      parse('{"data":[{"id":2,"extra":1},{"id":1}],"message":"m","x":true}'),
    );
    // The ids arrive in descending order, so sorting them on reading would show up here.
    assert.deepEqual(
      r.data!.map((d) => d.id),
      [2, 1],
    );
    assert.ok(!('extra' in r.data![0]!.toJson()));
    assert.deepEqual(Object.keys(r.toJson()), ['data', 'message']);
  });

  // Columns: name, reply, whether the list is empty (undefined when there is no list), and the
  // text written back. An absent or null "data" is left out on writing, while a missing message
  // becomes null.
  const envelopes: [string, string, boolean | undefined, string][] = [
    ['absent', '{}', undefined, '{"message":null}'],
    ['null', '{"data":null,"message":"m"}', undefined, '{"message":"m"}'],
    ['empty', '{"data":[]}', true, '{"data":[],"message":null}'],
  ];
  for (const [name, text, empty, written] of envelopes) {
    it(`treats "data" ${name}: list ${empty ? 'empty' : 'absent'}, written back as ${written}`, () => {
      // The three lists inherit reading and writing from one envelope, so one table serves them
      // all.
      for (const Envelope of [CategoryListResponse, DeckListResponse, FlashCardListResponse]) {
        const r = Envelope.fromJson(parse(text));
        assert.equal(r.data === undefined ? undefined : r.data.length === 0, empty);
        assert.equal(writeJson(r.toJson()), written);
      }
    });
  }

  it('round-trips a full card', () => {
    // The text lists every key in the order toJson uses, without white space. "deleted_at" is null
    // on purpose: it reads as undefined and must come back as null. A key left out here would also
    // come back as null and break the equality.
    const text =
      '{"id":1,"image_url":"i","icon":"c","inup_name":"Cat","status":"active","created_at":"a","updated_at":"b","deleted_at":null,"guest":1,"register":0,"apple":1,"deck_id":3}';
    assert.equal(writeJson(FlashCard.fromJson(parse(text)).toJson()), text);
  });

  it('never reads the display flags from JSON and never writes them', () => {
    // All three members are true in the JSON, so the two flags staying false shows they were
    // ignored, while is_answered shows that reading worked.
    const q = Question.fromJson(parse('{"isRightChoice":true,"isShaking":true,"is_answered":true}'));
    assert.deepEqual([q.isRightChoice, q.isShaking, q.is_answered], [false, false, true]);
    assert.deepEqual(Object.keys(q.toJson()), [
      'id',
      'image_url',
      'icon',
      'inup_name',
      'deck_id',
      'is_answered',
      'test_image',
    ]);
  });

  it('reads a test question with its options, and an empty option list', () => {
    const t = TestQuestionResponse.fromJson(
      parse('{"question":"Which?","data":[{"test_image":"a"},{"is_answered":false}]}'),
    );
    assert.deepEqual([t.question, t.data!.length, t.data![1]!.is_answered], ['Which?', 2, false]);
    assert.equal(TestQuestionResponse.fromJson(parse('{"data":[]}')).data!.length, 0);
    // With no "data" in the reply the key is left out, while question and message are written as
    // null.
    assert.equal(
      writeJson(TestQuestionResponse.fromJson(parse('{}')).toJson()),
      '{"question":null,"message":null}',
    );
  });

  it('reads a bookmark reply without a message', () => {
    // The missing message is undefined in the record but an explicit null once written.
    const b = BookmarkResponse.fromJson(parse('{"status":"add_to_bookmark"}'));
    assert.deepEqual([b.status, b.message], ['add_to_bookmark', undefined]);
    assert.equal(writeJson(b.toJson()), '{"status":"add_to_bookmark","message":null}');
  });
});

describe('type errors', () => {
  // Each case is wrapped in a function so that it throws inside assert.throws; called directly,
  // the first would stop the file while this table is built.
  const bad: [string, () => unknown][] = [
    ['a number where a boolean is expected', () => Decks.fromJson(parse('{"is_bookmarked":1}'))],
    ['a real where an integer is expected', () => FlashCard.fromJson(parse('{"id":3.0}'))],
    ['an exponent where an integer is expected', () => Decks.fromJson(parse('{"id":1e2}'))],
    ['a number where text is expected', () => Decks.fromJson(parse('{"type":5}'))],
    ["a number as a deck's language", () => Decks.fromJson(parse('{"language":5}'))],
    ['text where a boolean is expected', () => Question.fromJson(parse('{"is_answered":"true"}'))],
    ['a non-object element of "data"', () => DeckListResponse.fromJson(parse('{"data":[1]}'))],
    ['a "data" that is not an array', () => CategoryListResponse.fromJson(parse('{"data":{}}'))],
    ['a number as bookmark status', () => BookmarkResponse.fromJson(parse('{"status":2}'))],
    ['options that are not a list', () => TestQuestionResponse.fromJson(parse('{"data":"x"}'))],
    [
      'an integer beyond the exactly representable range',
      () => Decks.fromJson(parse('{"id":9007199254740992}')),
    ],
    ['a big negative integer', () => FlashCard.fromJson(parse('{"deck_id":-123456789012345678901}'))],
  ];
  // 9007199254740991 is 2^53 - 1, the last integer accepted; the table above holds its neighbour
  // 9007199254740992, which must fail. Together they fix the limit on both sides.
  it('reads the largest exactly representable integer', () => {
    assert.equal(Decks.fromJson(parse('{"id":9007199254740991}')).id, Number.MAX_SAFE_INTEGER);
  });

  for (const [name, build] of bad) {
    it(`fails with a TypeError on ${name}`, () => {
      // Checking the class matters: a SyntaxError would mean that the text itself was invalid JSON
      // and never reached the record.
      assert.throws(build, TypeError);
    });
  }
});
