import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LosslessNumber, readJson, type JsonObject } from '../model/json';
import { listReplyHead } from './list_reply_head';

const record = (i: number) => ({ id: i, inup_name: `Card ${i}`, icon: `http://x.test/images/${i}.svg` });
const reply = (n: number) =>
  JSON.stringify({ data: Array.from({ length: n }, (_, i) => record(i + 1)), message: 'Cards found' });

describe('list reply head', () => {
  it('reads the first records as the whole reply has them, wherever the text stops', () => {
    const text = reply(50);
    const whole = (readJson(text) as { data: JsonObject[] }).data;
    assert.deepEqual(listReplyHead(text, 10), whole.slice(0, 10));
    assert.deepEqual(listReplyHead(text, 80), whole, 'all there are');
    for (let cut = 0; cut < 400; cut++) {
      const head = listReplyHead(text.slice(0, cut), 10) ?? [];
      assert.deepEqual(head, whole.slice(0, head.length), `cut at ${cut}`);
      // A record is taken only when its closing brace is in.
      const complete = whole.findIndex((_, i) => text.slice(0, cut).split('}').length - 1 <= i);
      assert.equal(head.length, complete === -1 ? Math.min(10, whole.length) : complete, `cut at ${cut}`);
    }
  });

  it('is not fooled by braces, brackets and quotes inside texts, or by nested values', () => {
    const data = [
      { name: 'a } b ] c', note: 'say \\"}\\" then {' },
      { name: 'back\\slash\\\\', list: [1, { deep: ['}'] }], more: { x: '"]' } },
      { name: 'last' },
    ];
    const text = JSON.stringify({ data, message: 'x' });
    assert.deepEqual(listReplyHead(text, 3), data);
    assert.deepEqual(listReplyHead(text.slice(0, text.indexOf('last')), 3), data.slice(0, 2));
  });

  it('keeps integers and reals apart as readJson does', () => {
    const head = listReplyHead('{"data":[{"a":5.0,"b":5,"c":-0,"d":9007199254740993}', 1)!;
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

  it('stops at a record that is not followed by a comma', () => {
    assert.deepEqual(listReplyHead('{"data":[{"id":1} ,{"id":2}]}', 5), [{ id: 1 }]);
    assert.deepEqual(listReplyHead('{"data":[{"id":1},{"id":2}]}', 5), [{ id: 1 }, { id: 2 }]);
  });

  it('throws on a record that looks whole but is not JSON', () => {
    assert.throws(() => listReplyHead('{"data":[{"id":01}', 5), SyntaxError);
    assert.throws(() => listReplyHead('{"data":[{"id":1]', 5), SyntaxError);
    assert.throws(() => listReplyHead('{"data":[{"id":1,}', 5), SyntaxError);
  });
});
