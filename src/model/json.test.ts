/*
 * Checks that the fast and the number-preserving way of reading JSON cannot be told apart by their
 * results. A table of replies states which reader should serve each one, and the scan, both
 * readers and the platform parser are then compared on it. Further cases cover invalid text,
 * members named twice and the split between integers and reals. A property test repeats the
 * comparison on 2000 generated replies, with number forms that the table may not list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as fc from 'fast-check';
import { jsonTextForm } from '../network/json_text_form';
import { isJsonInteger, LosslessNumber, readJson, readJsonLossless, type JsonValue } from './json';
import { everyNumberKeepsItsKind } from './json_number_kinds';

/** What a reader tells of a value: every number as its kind and its text form. */
function told(value: JsonValue): unknown {
  if (Array.isArray(value)) return value.map(told);
  // A LosslessNumber is itself an object, so it must be kept out of this branch; otherwise its
  // inner fields would be listed instead of its kind and text.
  if (value !== null && typeof value === 'object' && !(value instanceof LosslessNumber)) {
    // Object.fromEntries defines own properties, so a member named __proto__ survives as data,
    // where a plain assignment would set the prototype.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, told(v)]));
  }
  if (typeof value === 'number' || value instanceof LosslessNumber) {
    return { integer: isJsonInteger(value), text: jsonTextForm(value) };
  }
  return value;
}

// Replies that the platform parser reads exactly ('fast'), replies holding a
// number whose kind or text form it would lose ('lossy'), and replies left to
// the number-preserving reader though nothing told would change ('slow').
const replies: [string, string, 'fast' | 'lossy' | 'slow'][] = [
  ['plain integers and texts', '{"id":7,"deck_id":-12,"name":"Cat","ok":true,"x":null}', 'fast'],
  ['the largest safe integer', '[9007199254740991,-9007199254740991]', 'fast'],
  ['reals with a fraction', '{"a":2.5,"b":-0.125,"c":2.50}', 'fast'],
  ['a real with an exponent that stays a fraction', '[1.5e-7,2E-3]', 'fast'],
  ['numbers inside texts', '{"t":"3.0 and 1e2 and -0 and 9007199254740993","u":"\\"1.0\\""}', 'fast'],
  ['escaped quotes before a number', '{"t":"a\\\\","n":5}', 'fast'],
  ['a real written with a zero fraction', '{"id":3.0}', 'lossy'],
  ['an integer-valued exponent', '{"id":1e2}', 'lossy'],
  ['an exponent with a sign', '[5E+1]', 'lossy'],
  ['a fraction too fine for a double', '[1.00000000000000000001]', 'lossy'],
  ['the first unsafe integer, exact in a double', '[9007199254740992]', 'slow'],
  ['an unsafe integer a double rounds', '[9007199254740993]', 'lossy'],
  ['a big integer', '{"id":123456789012345678901234567890}', 'lossy'],
  ['minus zero', '[-0]', 'lossy'],
  ['minus zero as a real', '[-0.0]', 'lossy'],
  ['a real beyond the double range', '[1e400]', 'slow'],
  ['an exact number after an inexact one', '[3.0,4]', 'lossy'],
  ['a duplicate member', '{"id":1,"id":2}', 'fast'],
  ['a duplicate member that turns real', '{"id":1,"id":2.0}', 'lossy'],
  ['a duplicate member that turns integer', '{"id":2.5,"id":2}', 'fast'],
  ['a member named __proto__', '{"__proto__":{"x":1},"y":[]}', 'fast'],
  ['deep lists', '[[[[[[1.5]]]]],[[2]]]', 'fast'],
  ['white space around numbers', ' [ 1 , 2.5 ,\n\t-3 ] ', 'fast'],
];

describe('JSON reading', () => {
  for (const [name, text, reader] of replies) {
    it(`reads ${name} as the number-preserving reader does`, () => {
      // Both 'lossy' and 'slow' rows must be turned down by the scan; only 'fast' rows may pass
      // it.
      assert.equal(everyNumberKeepsItsKind(text), reader === 'fast', 'which reader serves');
      const exact = readJsonLossless(text);
      assert.deepStrictEqual(readJson(text), exact);
      if (reader === 'fast') assert.deepStrictEqual(JSON.parse(text), exact);
      // For `3.0` the platform parser gives 3, told as an integer, while the exact reader keeps
      // the source text and is told as a real.
      if (reader === 'lossy') assert.notDeepStrictEqual(told(JSON.parse(text) as JsonValue), told(exact));
    });
  }

  // The scan does not check syntax, so the error comes from whichever parser it picks: `01` passes
  // as a short integer and fails in JSON.parse, while `1.` has a whole value, is turned down and
  // fails in the other reader.
  const invalid = ['', '{', '[1,]', '{"a":01}', '[-]', '"\u0001"', '{"a" 1}', '[1.]', 'nul', '[1][2]'];
  for (const text of invalid) {
    it(`fails on ${JSON.stringify(text)} with either reader`, () => {
      assert.throws(() => readJson(text), SyntaxError);
      assert.throws(() => readJsonLossless(text), SyntaxError);
    });
  }

  // Rows without `2.0` are read by JSON.parse, the two with it by the number-preserving reader, so
  // the last-value rule is checked on both paths.
  const duplicates: [string, JsonValue][] = [
    ['{"id":1,"id":2}', { id: 2 }],
    ['{"id":1,"id":2.0}', { id: new LosslessNumber('2.0') }],
    ['{"id":2.0,"id":1}', { id: 1 }],
    ['{"a":1,"b":2,"a":[3]}', { a: [3], b: 2 }],
  ];
  for (const [text, expected] of duplicates) {
    it(`keeps the last value of a duplicate member in ${text}`, () => {
      assert.deepStrictEqual(readJson(text), expected);
      // deepStrictEqual ignores the order of keys, so it is compared separately: in the last row
      // "a" keeps its first place although its value comes last.
      assert.deepStrictEqual(Object.keys(readJson(text) as object), Object.keys(expected as object));
    });
  }

  it('keeps integers and reals apart', () => {
    assert.deepStrictEqual(told(readJson('[5,5.0,5.5,1e2,-0,12345678901234567890]')), [
      { integer: true, text: '5' },
      { integer: false, text: '5.0' },
      { integer: false, text: '5.5' },
      { integer: false, text: '100.0' },
      { integer: true, text: '-0' },
      { integer: true, text: '12345678901234567890' },
    ]);
  });

  it('agrees with the number-preserving reader on generated replies', () => {
    // Numbers written in every form JSON allows, inside objects, lists and texts.
    const digits = fc.stringMatching(/^(0|[1-9][0-9]{0,24})$/);
    // Joins the parts into one token: '-', '12', '50' and ['e', '+', 3] give `-12.50e+3`. Up to 25
    // integer digits go past the safe range, and exponents up to 400 go past the range of a
    // double.
    const numberText = fc
      .tuple(
        fc.constantFrom('', '-'),
        digits,
        fc.option(fc.stringMatching(/^[0-9]{1,20}$/)),
        fc.option(
          fc.tuple(
            fc.constantFrom('e', 'E'),
            fc.constantFrom('', '+', '-'),
            fc.integer({ min: 0, max: 400 }),
          ),
        ),
      )
      .map(
        ([sign, int, frac, exp]) =>
          `${sign}${int}${frac === null ? '' : '.' + frac}${exp === null ? '' : exp.join('')}`,
      );
    // The second form puts numbers next to quotes and a backslash, which JSON.stringify escapes. A
    // scan that miscounted backslashes would leave the text too early and take those digits for
    // number tokens.
    const text = fc
      .oneof(
        fc.string(),
        numberText.map((n) => `${n} "x\\" ${n}`),
      )
      .map((s) => JSON.stringify(s));
    // Member names come partly from a pool of three, so objects of up to four members often name
    // one twice.
    const value: fc.Arbitrary<string> = fc.letrec<{ v: string }>((tie) => ({
      v: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        numberText,
        text,
        fc.constantFrom('true', 'false', 'null'),
        fc.array(tie('v'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
        fc
          .array(fc.tuple(fc.oneof(fc.constantFrom('"id"', '"a"', '"b"'), text), tie('v')), { maxLength: 4 })
          .map((members) => `{${members.map(([k, v]) => `${k}:${v}`).join(', ')}}`),
      ),
    })).v;
    fc.assert(
      fc.property(value, (reply) => {
        assert.deepStrictEqual(readJson(reply), readJsonLossless(reply));
      }),
      { numRuns: 2000 },
    );
  });
});
