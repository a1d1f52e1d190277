/*
 * Drives TestScreenState over fake services that hold replies and delays until a test lets them
 * go, so each step of its request chain can be inspected. A test opens a state, answers or fails
 * the request under way, taps options, then releases the pause which the tap or failure began. The
 * fakes record what was requested, spoken, shown and reported, and the assertions compare those
 * records with the loaded questions and the index. Order matters: a right answer moves the index
 * only after its pause is released.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { closed, fakeServices, settle, started } from '../../test/fake_services';
import { Decks } from '../model/deck_list_response';
import type { Question } from '../model/test_question_response';
import { CommonException } from '../network/common_exception';
import { praiseWords, TestScreenState } from './test_screen_state';

/**
 * Builds a reply of four options with ids 0 to 3. `right` is one index or several: `question('Q1',
 * [1, 2])` makes options 1 and 2 right. By default option 1 is right, which is why the answer
 * reports at the end carry cardId 1.
 */
const question = (text: string, right: number | number[] = 1) =>
  JSON.stringify({
    question: text,
    data: [0, 1, 2, 3].map((i) => ({
      id: i,
      test_image: `p${i}`,
      is_answered: Array.isArray(right) ? right.includes(i) : i === right,
    })),
  });

/**
 * A draw of 0 picks the first praise word, 'Super', so the expected speech is fixed. Object.assign
 * skips an undefined source, so without `language` the deck keeps what a new Decks has.
 */
function open(random = () => 0, language?: string) {
  const f = fakeServices();
  const deck = Object.assign(new Decks(), { id: 8 }, language && { language });
  const state = started(new TestScreenState(deck, f.services, random));
  return { ...f, state };
}

/**
 * Three replies fill the queue at index 0: after the third, 3 - 3 < 0 is false and the chain
 * stops. Tests that start here have no request waiting.
 */
async function openWithThree() {
  const o = open();
  await o.http.answer(question('Q1'));
  await o.http.answer(question('Q2'));
  await o.http.answer(question('Q3'));
  return o;
}

/**
 * Reads the question current at the moment of the call, so after a right answer's pause it gives
 * an option of the next question. It throws while no question is loaded.
 */
const rightOption = (s: TestScreenState) => s.currentQuestion!.data!.find((o) => o.is_answered)!;
const wrongOption = (s: TestScreenState) => s.currentQuestion!.data!.find((o) => !o.is_answered)!;

describe('test screen: loading questions', () => {
  it('makes three requests one after another on opening and speaks only the first', async () => {
    const { state, http, spoken } = await openWithThree();
    assert.deepEqual(http.calls, Array(3).fill({ op: 'getTest', arg: '8' }));
    assert.equal(http.waiting, 0);
    assert.equal(state.questions.length, 3);
    assert.deepEqual(spoken, ['Q1']);
  });

  it('keeps two questions ahead: one more request per right answer', async () => {
    const { state, http, delays, spoken } = await openWithThree();
    // Not awaited: `answer` settles only after its pause, which the next line releases, so
    // awaiting it here would hang the test.
    void state.answer(rightOption(state));
    assert.equal(await delays.release(), 1000);
    assert.equal(state.currentIndex, 1);
    assert.deepEqual(spoken, ['Q1', 'Super', 'Q2']);
    // At index 1 with three questions, 3 - 3 < 1 holds and one request goes out. A fourth question
    // would end the chain, as 4 - 3 < 1 is false.
    assert.equal(http.waiting, 1);
  });

  // Small children tap again and again: a framed right choice takes no more taps.
  const repeatedRight: [string, (s: TestScreenState) => Question[]][] = [
    ['the framed option tapped again', (s) => [rightOption(s), rightOption(s), rightOption(s)]],
    [
      'a second right option of the same question',
      (s) => s.currentQuestion!.data!.filter((o) => o.is_answered),
    ],
  ];
  for (const [name, taps] of repeatedRight) {
    it(`moves one question for one right answer: ${name} within the pause does nothing`, async () => {
      const { state, http, delays, spoken } = open();
      await http.answer(question('Q1', [1, 2]));
      await http.answer(question('Q2'));
      await http.answer(question('Q3'));
      // The taps are listed before the first is sent and none is awaited, so they all land within
      // one pause. The repeated option is turned away by its own isRightChoice, the second right
      // option by the `answered` getter, which looks through the question's options.
      for (const option of taps(state)) void state.answer(option);
      await settle();
      assert.deepEqual(
        delays.pending.map((p) => p.ms),
        [1000],
        'one pause',
      );
      await delays.release();
      assert.equal(state.currentIndex, 1);
      assert.equal(state.currentQuestion?.question, 'Q2');
      assert.deepEqual(spoken, ['Q1', 'Super', 'Q2']);
      assert.equal(http.waiting, 1, 'one chain to refill');
    });
  }

  it('keeps the wrong options tappable during the right answer pause', async () => {
    const { state, delays } = await openWithThree();
    void state.answer(rightOption(state));
    const wrong = wrongOption(state);
    void state.answer(wrong);
    assert.equal(wrong.isShaking, true);
    // Two pauses are pending, 1000 ms and 350 ms, so the release names the one to end. The end of
    // the shake must leave the other running.
    assert.equal(await delays.release(350), 350);
    assert.equal(wrong.isShaking, false);
    await delays.release(1000);
    assert.equal(state.currentIndex, 1);
  });

  it('shakes a wrong option for 350 ms and speaks nothing', async () => {
    const { state, delays, spoken } = await openWithThree();
    const wrong = wrongOption(state);
    void state.answer(wrong);
    assert.equal(wrong.isShaking, true);
    assert.equal(await delays.release(), 350);
    assert.equal(wrong.isShaking, false);
    assert.deepEqual([state.currentIndex, spoken], [0, ['Q1']]);
  });

  it('shows the spinner while waiting and speaks the question on arrival, once', async () => {
    const { state, http, delays, spoken } = open();
    await http.answer(question('Q1'));
    // Only Q1 is loaded and the opening chain's second request is unanswered. After the pause
    // index 1 equals the length, so nothing is spoken, and a second chain starts because 1 - 3 <
    // 1.
    void state.answer(rightOption(state));
    await delays.release();
    assert.equal(state.currentQuestion, undefined, 'waiting');
    // Q2 lands at index 1, where the user is waiting, so its arrival speaks it. Q3 lands at index
    // 2 and stays silent.
    await http.answer(question('Q2'));
    // The assertion above narrows `state.currentQuestion` to undefined for the type checker, so
    // the question is read by index.
    assert.equal(state.questions[state.currentIndex]?.question, 'Q2');
    await http.answer(question('Q3'));
    assert.deepEqual(spoken, ['Q1', 'Super', 'Q2']);
  });

  it('picks the praise word by the random draw, from the 24 words', async () => {
    assert.equal(praiseWords.length, 24);
    assert.deepEqual(praiseWords.slice(0, 7), [
      'Super',
      'Perfect',
      'Hurray',
      'Great',
      'Correct',
      'Awesome',
      'Super',
    ]);
    // 0.99 * 24 is 23.76, floored to 23: the last entry of the list.
    const { state, http, spoken } = open(() => 0.99);
    await http.answer(question('Q1'));
    void state.answer(rightOption(state));
    assert.equal(spoken.at(-1), 'Awesome');
  });

  it('reads a question already loaded when the user reaches it', async () => {
    const { state, http, delays, spoken } = open();
    await http.answer(question('Q1'));
    await http.answer(question('Q2'));
    void state.answer(rightOption(state));
    await delays.release();
    assert.deepEqual(spoken, ['Q1', 'Super', 'Q2']);
    // The opening chain's third request is still out, and the move to index 1 adds another because
    // 2 - 3 < 1.
    assert.equal(http.waiting, 2, 'the opening chain and one for the answer');
  });

  it('drops an empty reply and a question without text is not spoken', async () => {
    const { state, http, delays, spoken } = open();
    // Empty `data` counts as a failed outcome though nothing is thrown: the question is not kept
    // and the next request waits 1000 ms.
    await http.answer('{"question":"Nope","data":[]}');
    assert.equal(state.questions.length, 0);
    await delays.release(); // back-off before the next request
    await http.answer('{"data":[{"is_answered":true},{}]}');
    assert.equal(state.questions.length, 1);
    assert.deepEqual(spoken, []);
  });
});

describe('test screen: hearing the question again', () => {
  it('speaks the question on screen again on each request, and nothing while waiting', async () => {
    const { state, http, spoken } = open();
    state.hearQuestionAgain();
    assert.deepEqual(spoken, [], 'nothing to hear before the first question');
    await http.answer(question('Which one is the Cat?'));
    state.hearQuestionAgain();
    state.hearQuestionAgain();
    assert.deepEqual(spoken, ['Which one is the Cat?', 'Which one is the Cat?', 'Which one is the Cat?']);
  });

  it('hears the question now on screen after a right answer, and nothing for a question without text', async () => {
    const { state, http, delays, spoken } = open();
    await http.answer(question('Q1'));
    await http.answer(JSON.stringify({ data: [{ id: 1, is_answered: true }] }));
    void state.answer(rightOption(state));
    await delays.release();
    // Emptied in place, since the fake keeps adding to this same array and the check below must
    // see only later speech.
    spoken.length = 0;
    state.hearQuestionAgain();
    assert.deepEqual(spoken, []);
  });
});

describe('test screen: the language questions are read in', () => {
  // Questions are read in the deck's language however they come to be read; praise in the app's own.
  const Q = 'Où est le Rose ?';
  // Each case holds a name, its steps and the expected [text, language] pairs. Praise is expected
  // with undefined, so a praise word sent with the deck's language fails the second case.
  const cases: [string, (o: ReturnType<typeof open>) => Promise<void>, [string, string | undefined][]][] = [
    ['on arrival', async ({ http }) => http.answer(question(Q)), [[Q, 'fr-FR']]],
    [
      'on reaching a loaded question after a right answer',
      async ({ state, http, delays }) => {
        await http.answer(question(Q));
        await http.answer(question('Q2'));
        void state.answer(rightOption(state));
        await delays.release();
      },
      [
        [Q, 'fr-FR'],
        ['Super', undefined],
        ['Q2', 'fr-FR'],
      ],
    ],
    [
      'when heard again from the app bar',
      async ({ state, http }) => {
        await http.answer(question(Q));
        state.hearQuestionAgain();
      },
      [
        [Q, 'fr-FR'],
        [Q, 'fr-FR'],
      ],
    ],
  ];
  for (const [name, steps, expected] of cases) {
    it(`reads a French deck's question in French ${name}`, async () => {
      const o = open(() => 0, 'fr-FR');
      await steps(o);
      assert.deepEqual(o.voiced, expected);
    });
  }
});

describe('test screen: failures', () => {
  const CONNECT = 'Sorry, not able to connect to server! Try after sometime.';
  // The stored delay doubles from 1000 and stops at 30000, since 32000 is over the cap. At the
  // spinner each wait is cut to 5000 as well, while the stored delay goes on growing.
  const backOff: [string, boolean, number[]][] = [
    ['up to 5 s at the spinner', false, [1000, 2000, 4000, 5000, 5000, 5000, 5000]],
    ['up to 30 s while a question is shown', true, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
  ];
  for (const [name, withQuestion, expected] of backOff) {
    it(`shows the message, backs off doubling ${name}, and returns to full speed after a success`, async () => {
      const { http, delays, snackBars } = open();
      if (withQuestion) await http.answer(question('Q1'));
      const waits: number[] = [];
      for (let i = 0; i < expected.length; i++) {
        await http.fail(new CommonException(408, CONNECT));
        waits.push(await delays.release());
      }
      assert.deepEqual(waits, expected);
      assert.equal(snackBars.length, expected.length);
      await http.answer(question('Q2'));
      // A success sets the stored delay back to 0, so the next request goes out at once even after
      // waits of 5 or 30 s.
      assert.equal(delays.pending.length, 0, 'no pause after a success');
      assert.equal(http.waiting, 1);
    });
  }

  it('asks again within 5 s when a right answer reaches the spinner during a long back-off', async () => {
    const { state, http, delays, spoken } = open();
    await http.answer(question('Q1'));
    for (const ms of [1000, 2000, 4000, 8000]) {
      await http.fail(new CommonException(408, CONNECT));
      assert.equal(await delays.release(), ms);
    }
    await http.fail(new CommonException(408, CONNECT));
    void state.answer(rightOption(state));
    await delays.release(1000);
    assert.equal(state.currentQuestion, undefined, 'waiting');
    // The wait under way keeps its 16000 ms, as the cap is applied only when a wait starts.
    // Reaching the spinner starts a second chain, whose wait is min(16000, 5000).
    assert.deepEqual(
      delays.pending.map((p) => p.ms),
      [16000, 5000],
    );
    await delays.release(5000);
    await http.answer(question('Q2'));
    assert.equal(state.questions[state.currentIndex]?.question, 'Q2');
    assert.equal(spoken.at(-1), 'Q2');
  });

  it('goes on after a reply that is not a test question, without a message', async () => {
    const { state, http, delays, snackBars } = open();
    // The refused reply counts as a failure and brings the 1000 ms back-off, but only a
    // CommonException puts its text in a snack bar.
    await http.answer('{"data":[{"is_answered":"yes"}]}');
    await delays.release();
    assert.deepEqual([state.questions.length, snackBars.length, http.waiting], [0, 0, 1]);
  });

  it('keeps loaded questions and the index through failures', async () => {
    const { state, http, delays } = open();
    await http.answer(question('Q1'));
    await http.fail(new Error('boom'));
    await delays.release();
    assert.deepEqual([state.questions.length, state.currentIndex], [1, 0]);
  });
});

describe('test screen: closing', () => {
  it('stops speech and ends the answer pauses, touching nothing after them', async () => {
    // The right option leaves a 1000 ms pause under way, the wrong one 350 ms. Closing aborts
    // either, and the index and the card keep the values they had.
    for (const pick of [rightOption, wrongOption]) {
      const { state, http, delays, stops, spoken } = await openWithThree();
      const option = pick(state);
      void state.answer(option);
      closed(state);
      await settle();
      assert.equal(stops(), 1);
      assert.deepEqual(delays.pending, [], 'no timer outlives the screen');
      assert.deepEqual(delays.aborted, [option.is_answered ? 1000 : 350]);
      assert.deepEqual([state.currentIndex, http.waiting], [0, 0]);
      assert.equal(option.isShaking, !option.is_answered, 'a shaking card is left as it was');
      assert.deepEqual(spoken, option.is_answered ? ['Q1', 'Super'] : ['Q1']);
    }
  });

  it('sends no further request when closed during a back-off wait', async () => {
    const { state, http, delays, snackBars } = open();
    await http.fail(new CommonException(408, 'x'));
    assert.deepEqual(
      delays.pending.map((p) => p.ms),
      [1000],
    );
    closed(state);
    await settle();
    assert.deepEqual(delays.aborted, [1000]);
    assert.deepEqual([http.calls.length, http.waiting, snackBars.length], [1, 0, 1]);
  });

  it('drops a reply that comes after the screen closed', async () => {
    const { state, http, spoken, snackBars } = open();
    closed(state);
    // The `mounted` check after `getTest` returns before the reply is parsed and before the step
    // that would ask for the next question.
    await http.answer(question('Q1'));
    assert.deepEqual([state.questions.length, spoken.length, http.waiting, snackBars.length], [0, 0, 0, 0]);
  });
});

describe('test screen: answer reports', () => {
  it('reports each answered question once, a miss when a wrong tap came first', async () => {
    const { state, delays, learner } = await openWithThree();
    // Right at once, with a second tap within the pause.
    const first = rightOption(state);
    void state.answer(first);
    // `noteTap` runs ahead of the guard against repeated taps, so this tap does reach it; the
    // `reported` set is what keeps the report single.
    void state.answer(first);
    await delays.release();
    // A wrong tap, then the right one.
    void state.answer(wrongOption(state));
    await delays.release(350);
    // The wrong tap put the second question in `missed`, so its report says firstTry false. The
    // first question's report is unaffected, as misses are kept per question.
    void state.answer(rightOption(state));
    await delays.release();
    assert.deepEqual(learner.reports, [
      { deckId: '8', cardId: 1, firstTry: true },
      { deckId: '8', cardId: 1, firstTry: false },
    ]);
  });
});
