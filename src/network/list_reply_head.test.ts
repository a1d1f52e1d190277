/*
 * Checks that listReplyHead takes the first records off a list reply's text, and only when a comma
 * shows that the list goes on after them. Heads are compared with the same records read from the
 * whole text or written out by hand; the remaining cases pin down when the answer is undefined and
 * when it is a SyntaxError.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LosslessNumber, readJson, type JsonObject } from '../model/json';
import { listReplyHead } from './list_reply_head';

const record = (i: number) => ({ id: i, inup_name: `Card ${i}`, icon: `http://x.test/images/${i}.svg` });
const reply = (n: number) =>
  JSON.stringify({ data: Array.from({ length: n }, (_, i) => record(i + 1)), message: 'Cards found' });

describe('list reply head', () => {
  it('reads the first records as the whole reply has them, once the text holds them and more', () => {
    const text = reply(50);
    const whole = (readJson(text) as { data: JsonObject[] }).data;
    assert.deepEqual(listReplyHead(text, 10), whole.slice(0, 10));
    assert.deepEqual(listReplyHead(text, 49), whole.slice(0, 49));
    assert.equal(listReplyHead(text, 50), undefined, 'the list ends there');
    assert.equal(listReplyHead(text, 80), undefined, 'the list ends sooner');
    // The tenth record's closing brace and the comma after it.
    const needed = text.split('},', 10).join('},').length + 2;
    // Each prefix length is tried, so the head must appear exactly at the comma after the tenth
    // record: one character less gives undefined, and more text never changes the ten records.
    for (let cut = 0; cut < needed + 100; cut++) {
      const head = listReplyHead(text.slice(0, cut), 10);
      assert.deepEqual(head, cut < needed ? undefined : whole.slice(0, 10), `cut at ${cut}`);
    }
  });

  it('is not fooled by braces, brackets and quotes inside texts, or by nested values', () => {
    // Once stringified, the quotes inside the first note follow three backslashes, an odd number,
    // so they do not end the text. The second name ends in four, an even number, so the quote
    // after them does.
    const data = [
      { name: 'a } b ] c', note: 'say \\"}\\" then {' },
      { name: 'back\\slash\\\\', list: [1, { deep: ['}'] }], more: { x: '"]' } },
      { name: 'last' },
    ];
    const text = JSON.stringify({ data, message: 'x' });
    assert.deepEqual(listReplyHead(text, 2), data.slice(0, 2));
    assert.deepEqual(listReplyHead(text.slice(0, text.indexOf('last')), 2), data.slice(0, 2));
    assert.equal(listReplyHead(text, 3), undefined);
  });

  it('keeps integers and reals apart as readJson does', () => {
    // The text may stop right after the comma. 9007199254740993 is 2^53 + 1, which a double cannot
    // hold.
    const head = listReplyHead('{"data":[{"a":5.0,"b":5,"c":-0,"d":9007199254740993},', 1)!;
    assert.deepEqual(head, [
      {
        a: new LosslessNumber('5.0'),
        b: 5,
        c: new LosslessNumber('-0'),
        d: new LosslessNumber('9007199254740993'),
      },
    ]);
  });

  it('gives no head for a text that does not open with the data list, as the service writes it', () => {
    for (const text of [
      '{"message":"x","data":[{"id":1}]}',
      '{ "data":[{"id":1}]}',
      '{"data": [{"id":1}]}',
      '\ufeff{"data":[{"id":1}]}',
      '[{"id":1}]',
      '{"data":[]}',
      '{"data":[1,2]}',
      '{"data":[{"id":1',
      '',
    ]) {
      assert.equal(listReplyHead(text, 5), undefined, text);
    }
    assert.equal(listReplyHead(reply(3), 0), undefined);
  });

  it('takes records only while a comma follows each', () => {
    assert.equal(listReplyHead('{"data":[{"id":1} ,{"id":2}]}', 1), undefined);
    assert.deepEqual(listReplyHead('{"data":[{"id":1},{"id":2}]}', 1), [{ id: 1 }]);
    assert.equal(listReplyHead('{"data":[{"id":1},{"id":2}]}', 2), undefined);
  });

  it('throws on a record that looks whole but is not JSON', () => {
    assert.throws(() => listReplyHead('{"data":[{"id":01},', 1), SyntaxError);
    // Nesting is counted without telling braces from brackets, so the ] closes this record and
    // only the JSON reading rejects it.
    assert.throws(() => listReplyHead('{"data":[{"id":1],', 1), SyntaxError);
    assert.throws(() => listReplyHead('{"data":[{"id":1,},', 1), SyntaxError);
  });
});
