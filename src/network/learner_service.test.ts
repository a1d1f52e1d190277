/*
 * Runs LearnerService through a real HttpService against a local server, to pin down which replies
 * make it stop offering a call and which leave the call open. A test puts the answer for a path
 * into `replies`, makes the call, then checks `server.seen` and `offers`. The server, its request
 * log and `replies` are shared by all tests, so a test that counts requests empties the log first.
 * What a learner has found out about a call stays with that instance, which is why each case
 * builds its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { closedPort, startServer } from '../../test/http_fixture';
import { CommonException } from './common_exception';
import { HttpService } from './http_service';
import { CallNotOffered, LearnerService } from './learner_service';

/**
 * Hex digits and hyphens pass through `encodeURIComponent` unchanged, so this id can be written
 * straight into the expected paths.
 */
const DEVICE = '5e0c7a7c-2b9f-4d7e-9c11-7a2f0f1e3d4b';

/** What the test server answers on each path: status and body. */
const replies = new Map<string, [number, string]>();
let server: Awaited<ReturnType<typeof startServer>>;

before(async () => {
  server = await startServer((req, res) => {
    // The query is cut off, so replies are keyed by path alone: `/api/x?device_id=1` looks up
    // `/api/x`. A path without an entry gets a 404 whose body names no call, which the learner
    // takes as a service that does not know it.
    const [status, body] = replies.get(req.url!.split('?')[0]!) ?? [404, '{"msg":"Not found"}'];
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  });
});
after(() => server.close());

/**
 * The default is evaluated at each call, so `server.base` is read only once `before` has started
 * the server.
 */
const learner = (base = server.base) =>
  new LearnerService(new HttpService({ baseUrl: base, deviceId: async () => DEVICE }));
/** Waits until the server has seen `count` requests (reports are not awaited). */
async function seen(count: number): Promise<void> {
  // There is no limit on the wait, so a request that is never sent shows as a hanging test, not a
  // failed assertion.
  while (server.seen.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('learner calls', () => {
  it('reports an answer with the deck, the card, the first tap and the device', async () => {
    server.seen.length = 0;
    replies.set('/api/save_answer', [200, '{"status":"saved","message":"Answer saved"}']);
    const calls = learner();
    calls.reportAnswer('12', 345, false);
    calls.reportAnswer('12', 346, true);
    await seen(2);
    // Bodies are compared as exact text, so member order counts too. The card id 345 goes out as
    // the string "345", while `first_try` stays a boolean.
    assert.deepEqual(
      server.seen.map((r) => [r.method, r.url, r.headers['content-type'], r.body.toString()]),
      [
        [
          'POST',
          '/api/save_answer',
          'application/json; charset=utf-8',
          `{"deck_id":"12","card_id":"345","device_id":"${DEVICE}","first_try":false}`,
        ],
        [
          'POST',
          '/api/save_answer',
          'application/json; charset=utf-8',
          `{"deck_id":"12","card_id":"346","device_id":"${DEVICE}","first_try":true}`,
        ],
      ],
    );
    assert.equal(calls.offers('save_answer'), true);
  });

  it('does not ask again, this session, a service that answers a call with anything but its reply', async () => {
    // [path, status, body]
    const cases: [string, number, string][] = [
      ['/api/save_answer', 404, '{"msg":"Not found"}'],
      ['/api/save_answer', 404, '<html>Not found</html>'],
      ['/api/save_answer', 200, '{"data":[]}'],
      ['/api/save_answer', 200, '<!doctype html><title>App</title>'],
      ['/api/save_answer', 405, '{"msg":"Method not allowed"}'],
      ['/api/save_answer', 501, ''],
      // A 404 that names another call is not this call's own refusal.
      ['/api/save_answer', 404, '{"msg":"Deck not found","call":"deck_progress"}'],
    ];
    // The rows fail at different stages: `{"data":[]}` with 200 passes HttpService as an ordinary
    // object, while the HTML page with 200 cannot be parsed and becomes a CommonException with
    // code 200.
    for (const [path, status, body] of cases) {
      server.seen.length = 0;
      replies.set(path, [status, body]);
      const calls = learner();
      calls.reportAnswer('1', 2, true);
      await seen(1);
      // `seen` returns once the request has arrived; the reply still has to travel back and be
      // judged before `offers` can change.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(calls.offers('save_answer'), false, `${status} ${body}`);
      calls.reportAnswer('1', 3, true);
      // Gives a wrongly sent second request time to show up in the count.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(server.seen.length, 1, `${status} ${body}: asked once`);
    }
    replies.delete('/api/deck_progress');
    const calls = learner();
    // Unlike a report, this call is awaited and its refusal reaches the caller.
    await assert.rejects(calls.progress('1'), CallNotOffered);
    await assert.rejects(calls.forget(), CallNotOffered);
    await assert.rejects(calls.progress('1'), CallNotOffered);
  });

  it('asks again after a failure of a service that knows the call', async () => {
    // The service's own refusals (a card or deck it no longer has), its outages and its limits.
    const cases: [number, string][] = [
      [404, '{"msg":"Card not found in this deck","call":"save_answer"}'],
      [503, '{"msg":"The service is not available right now"}'],
      [500, '{"msg":"broken"}'],
      [502, '<html>Bad gateway</html>'],
      [429, '{"msg":"Too many requests"}'],
      [400, '{"msg":"first_try is required as true or false"}'],
    ];
    for (const [status, body] of cases) {
      server.seen.length = 0;
      replies.set('/api/save_answer', [status, body]);
      const calls = learner();
      calls.reportAnswer('1', 2, true);
      await seen(1);
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(calls.offers('save_answer'), true, `${status} ${body}`);
      calls.reportAnswer('1', 3, true);
      // The second request arriving is the proof that the call was not dropped.
      await seen(2);
    }
    for (const [status, body] of [
      [404, '{"msg":"Deck not found","call":"deck_progress"}'],
      [503, '{"msg":"The service is not available right now"}'],
    ] as const) {
      replies.set('/api/deck_progress/1/' + DEVICE, [status, body]);
      const calls = learner();
      // The service's own failure comes through with its HTTP status as `code`, not turned into
      // CallNotOffered.
      await assert.rejects(
        calls.progress('1'),
        (e: Error) => e instanceof CommonException && e.code === status,
        `${status}`,
      );
      assert.equal(calls.offers('deck_progress'), true, `${status}`);
    }
    replies.delete('/api/deck_progress/1/' + DEVICE);
    replies.set('/api/forget_device', [503, '{"msg":"The service is not available right now"}']);
    const calls = learner();
    await assert.rejects(calls.forget(), (e: Error) => e instanceof CommonException && e.code === 503);
    assert.equal(calls.offers('forget_device'), true);
    replies.delete('/api/forget_device');
  });

  it('asks again after a failed connection', async () => {
    const port = await closedPort();
    const calls = learner(`http://127.0.0.1:${port}`);
    // Without any reply, nothing is known about which calls the service has, so the call stays on
    // offer.
    await assert.rejects(calls.progress('1'), (e: Error) => !(e instanceof CallNotOffered));
    assert.equal(calls.offers('deck_progress'), true);
  });

  it('reads a deck’s progress and forgets the device on a service that offers them', async () => {
    server.seen.length = 0;
    replies.set('/api/deck_progress/4/' + DEVICE, [
      200,
      '{"data":[],"known":0,"total":0,"message":"0 of 0 known"}',
    ]);
    replies.set('/api/forget_device', [200, '{"status":"forgotten","message":"This device was forgotten"}']);
    const calls = learner();
    assert.deepEqual(await calls.progress('4'), { data: [], known: 0, total: 0, message: '0 of 0 known' });
    await calls.forget();
    // A GET has no body, hence the trailing space in its expected line.
    assert.deepEqual(
      server.seen.map((r) => `${r.method} ${r.url} ${r.body.toString()}`),
      [`GET /api/deck_progress/4/${DEVICE} `, `POST /api/forget_device {"device_id":"${DEVICE}"}`],
    );
  });
});
