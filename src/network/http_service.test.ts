/*
 * Exercises HttpService over real HTTP against a local server that answers from the `replies` map.
 * A test puts its reply under a path, makes the call, and compares either the parsed value or,
 * through `failure`, the code and message of the CommonException. Replies stay in the map from one
 * test to the next and the server's list of requests keeps growing, so a test sets the paths it
 * depends on and empties the list before reading it. Failures that the server cannot produce come
 * from a substitute fetch or go straight to transportFailure.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { Agent } from 'undici';
import { closedPort, startServer } from '../../test/http_fixture';
import { isJsonInteger, LosslessNumber, type JsonObject } from '../model/json';
import { CommonException } from './common_exception';
import { HttpService } from './http_service';
import { transportFailure } from './transport_failure';

const DEVICE = '5e0c7a7c-2b9f-4d7e-9c11-7a2f0f1e3d4b';
/**
 * The messages are written out instead of imported, so a changed wording in common_exception fails
 * here.
 */
const CONNECT = 'Sorry, not able to connect to server! Try after sometime.';
const UNKNOWN = 'Unknown error occurred! Please check your internet connection and try again!';
const EXPIRED = 'Your token is expired, Please login again to continue';

/**
 * An absent `type` sends JSON in UTF-8, while null sends no content-type header at all; the
 * charset tests depend on that difference.
 */
type Reply = { status?: number; type?: string | null; body?: string | Buffer; location?: string };

/** Routes of the test server: path → reply. */
const replies = new Map<string, Reply | ((res: ServerResponse) => void)>();

function send(res: ServerResponse, r: Reply) {
  const headers: Record<string, string> = {};
  if (r.type !== null) headers['content-type'] = r.type ?? 'application/json; charset=utf-8';
  if (r.location) headers['location'] = r.location;
  res.writeHead(r.status ?? 200, headers);
  res.end(r.body ?? '');
}

let server: Awaited<ReturnType<typeof startServer>>;
let client: HttpService;

before(async () => {
  server = await startServer((req, res) => {
    // The query is cut off before the look-up, so the reply for /api/get_test/9 also answers when
    // a device_id follows. A path without an entry gets an empty data list, which lets tests that
    // only look at requests skip setting replies.
    const reply = replies.get((req.url ?? '').split('?')[0]!) ?? { body: '{"data":[]}' };
    // A function takes over the raw response, for replies that break off or never come.
    if (typeof reply === 'function') reply(res);
    else send(res, reply);
  });
  // This base ends in a slash while other tests pass one without; both must lead to the same
  // paths, with no doubled slash.
  client = new HttpService({ baseUrl: server.base + '/', deviceId: async () => DEVICE });
});
after(() => server.close());

/**
 * Turns an expected failure into a plain code and message to compare. An error of any other type
 * fails the test, so this also checks that nothing but CommonException gets out of the call.
 */
async function failure(call: Promise<unknown>): Promise<{ code: number; message: string }> {
  try {
    await call;
  } catch (error) {
    assert.ok(error instanceof CommonException, `expected CommonException, got ${String(error)}`);
    return { code: error.code, message: error.message };
  }
  // Stands after the try block, because inside it the catch would take this assertion's own error
  // for the call's failure.
  assert.fail('the call did not fail');
}

describe('requests', () => {
  it('sends every operation to its path with its headers', async () => {
    // Earlier requests are dropped so that the indexes below count from this test's first call.
    server.seen.length = 0;
    await client.getCategories();
    await client.getDecks('12');
    await client.getFlashCards('3');
    await client.getTest('4');
    await client.getBookmarks();
    replies.set('/api/save_bookmark', { body: '{"status":"add_to_bookmark"}' });
    await client.saveBookmarkCall({ deck_id: '17', device_id: DEVICE });
    assert.deepEqual(
      server.seen.map((r) => `${r.method} ${r.url}`),
      [
        'GET /api/get_category',
        `GET /api/get_deck/12/${DEVICE}`,
        'GET /api/get_fleshcard/3',
        `GET /api/get_test/4?device_id=${DEVICE}`,
        `GET /api/bookmark_deck_list/${DEVICE}`,
        'POST /api/save_bookmark',
      ],
    );
    // The first five requests are the GETs, in call order; the sixth is the POST, checked on its
    // own because it alone carries a body.
    for (const get of server.seen.slice(0, 5)) {
      assert.equal(get.headers['accept'], 'application/json');
      assert.equal(get.body.length, 0);
    }
    const post = server.seen[5]!;
    assert.equal(post.headers['content-type'], 'application/json; charset=utf-8');
    // Compares the exact text, so the order of the members and the absence of spaces count too.
    assert.equal(post.body.toString('utf8'), `{"deck_id":"17","device_id":"${DEVICE}"}`);
  });

  // The slashes and the question mark are encoded, so "../../x?y" remains a single segment and
  // neither climbs out of the path nor starts a query.
  it('percent-encodes path segments so a value cannot change the path', async () => {
    server.seen.length = 0;
    const tampered = new HttpService({ baseUrl: server.base, deviceId: async () => '../../x?y' });
    await tampered.getBookmarks();
    assert.equal(server.seen[0]!.url, '/api/bookmark_deck_list/..%2F..%2Fx%3Fy');
  });

  // Two calls must ask twice: an identifier kept from the first call would leave `asked` at 1.
  it('asks for the device identifier anew on every call', async () => {
    let asked = 0;
    const counting = new HttpService({ baseUrl: server.base, deviceId: async () => `id-${++asked}` });
    await counting.getDecks('1');
    await counting.getBookmarks();
    assert.equal(asked, 2);
  });
});

describe('replies', () => {
  // Each row gives either `ok`, the parsed value, or `fail`, the code and message. A body status
  // equal to -1 fails as 401 with the bare msg or the expiry text; other failures carry the HTTP
  // status and repeat it before the message, as in "500 : Down". A numeric msg is written out as a
  // number: 2.50 becomes 2.5, but a whole real keeps its fraction (4.0 stays 4.0) until exponent
  // form takes over at 1e21, written 1e+21.
  const cases: {
    name: string;
    path: string;
    reply: Reply;
    post?: boolean;
    ok?: unknown;
    fail?: [number, string];
  }[] = [
    { name: 'GET with a list', path: '/api/get_category', reply: { body: '[]' }, ok: [] },
    {
      name: 'POST with a list',
      path: '/api/save_bookmark',
      reply: { body: '[]' },
      post: true,
      fail: [200, '200 : Error in parsing data!'],
    },
    {
      name: 'POST with an object',
      path: '/api/save_bookmark',
      reply: { body: '{"status":"x"}' },
      post: true,
      ok: { status: 'x' },
    },
    {
      name: 'status -1 without msg',
      path: '/api/get_category',
      reply: { body: '{"status":-1}' },
      fail: [401, EXPIRED],
    },
    {
      name: 'status -1 with msg null',
      path: '/api/get_category',
      reply: { body: '{"status":-1,"msg":null}' },
      fail: [401, EXPIRED],
    },
    {
      name: 'status -1.0 with text msg',
      path: '/api/get_category',
      reply: { body: '{"status":-1.0,"msg":"Log in"}' },
      fail: [401, 'Log in'],
    },
    {
      name: 'status -1 with a number msg',
      path: '/api/get_category',
      reply: { body: '{"status":-1,"msg":5}' },
      fail: [200, '200 : Error in parsing data!'],
    },
    {
      name: 'status text "-1"',
      path: '/api/get_category',
      reply: { body: '{"status":"-1"}' },
      ok: { status: '-1' },
    },
    {
      name: 'status 0',
      path: '/api/get_category',
      reply: { body: '{"status":0}' },
      ok: { status: 0 },
    },
    {
      name: '404 with HTML',
      path: '/api/get_category',
      reply: { status: 404, type: 'text/html', body: '<h1>no</h1>' },
      fail: [404, '404 : Error in parsing data!'],
    },
    {
      name: '500 without msg',
      path: '/api/get_category',
      reply: { status: 500, body: '{"error":1}' },
      fail: [500, '500 : Error in parsing data!'],
    },
    {
      name: '500 with text msg',
      path: '/api/get_category',
      reply: { status: 500, body: '{"msg":"Down"}' },
      fail: [500, '500 : Down'],
    },
    {
      name: '201 with a number msg',
      path: '/api/get_category',
      reply: { status: 201, body: '{"msg":2.50}' },
      fail: [201, '201 : 2.5'],
    },
    {
      name: '500 with a list',
      path: '/api/get_category',
      reply: { status: 500, body: '[1]' },
      fail: [500, '500 : Error in parsing data!'],
    },
    {
      name: 'empty body',
      path: '/api/get_category',
      reply: { body: '' },
      fail: [200, '200 : Error in parsing data!'],
    },
    {
      name: 'a bare JSON text',
      path: '/api/get_category',
      reply: { body: '"hi"' },
      fail: [200, '200 : Error in parsing data!'],
    },
    {
      name: 'malformed content type',
      path: '/api/get_category',
      reply: { type: 'json; charset=utf-8', body: '{}' },
      fail: [200, '200 : Error in parsing data!'],
    },
    {
      name: 'invalid UTF-8',
      path: '/api/get_category',
      reply: { body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) },
      fail: [200, '200 : Error in parsing data!'],
    },
    {
      name: 'US-ASCII with a high byte',
      path: '/api/get_category',
      reply: { type: 'application/json; charset=US-ASCII', body: Buffer.from('{"a":"é"}') },
      fail: [200, '200 : Error in parsing data!'],
    },
    {
      name: 'POST with status -1 and a text msg',
      path: '/api/save_bookmark',
      reply: { body: '{"status":-1,"msg":"Log in"}' },
      post: true,
      fail: [401, 'Log in'],
    },
    {
      name: 'POST with status -1.0 without msg',
      path: '/api/save_bookmark',
      reply: { body: '{"status":-1.0}' },
      post: true,
      fail: [401, EXPIRED],
    },
    {
      name: '500 with msg null',
      path: '/api/get_category',
      reply: { status: 500, body: '{"msg":null}' },
      fail: [500, '500 : Error in parsing data!'],
    },
    {
      name: 'a duplicate member, of which the last counts',
      path: '/api/get_category',
      reply: { body: '{"status":-1,"status":0,"data":[]}' },
      ok: { status: 0, data: [] },
    },
    {
      name: 'a duplicate msg, the last a real',
      path: '/api/get_category',
      reply: { status: 503, body: '{"msg":"a","msg":4.0}' },
      fail: [503, '503 : 4.0'],
    },
    {
      name: '500 with a real msg of 1e21',
      path: '/api/get_category',
      reply: { status: 500, body: '{"msg":1e21}' },
      fail: [500, '500 : 1e+21'],
    },
    {
      name: '500 with a large negative real msg',
      path: '/api/get_category',
      reply: { status: 500, body: '{"msg":-2.5E22}' },
      fail: [500, '500 : -2.5e+22'],
    },
    {
      name: '500 with a whole real msg below 1e21',
      path: '/api/get_category',
      reply: { status: 500, body: '{"msg":100.0}' },
      fail: [500, '500 : 100.0'],
    },
    {
      name: '500 with a small real msg',
      path: '/api/get_category',
      reply: { status: 500, body: '{"msg":1.5e-7}' },
      fail: [500, '500 : 1.5e-7'],
    },
  ];
  // Most rows share one path, so each sets its reply inside its own test; set while the tests are
  // being declared, only the last reply would remain.
  for (const c of cases) {
    it(c.name, async () => {
      replies.set(c.path, c.reply);
      const call = c.post ? client.saveBookmarkCall({ a: '1' }) : client.getCategories();
      // `fail` is looked at first, so a row without it is expected to succeed with `ok`.
      if (c.fail) assert.deepEqual(await failure(call), { code: c.fail[0], message: c.fail[1] });
      else assert.deepEqual(await call, c.ok);
    });
  }

  // The UTF-8 form of é is the two bytes C3 A9, which ISO-8859-1 reads as Ã and ©. The text that
  // comes back thus shows which charset was applied.
  const accented = Buffer.from('{"name":"é"}', 'utf8');
  const charsets: [string | null, string][] = [
    ['application/json', 'Ã©'],
    [null, 'Ã©'],
    ['application/json; charset=utf-8', 'é'],
    ['application/json; charset="UTF-8"', 'é'],
    ['application/json; charset=csUTF8', 'é'],
    ['application/json; charset=latin1', 'Ã©'],
    ['application/json; charset=koi8-r', 'Ã©'],
    ['application/json; Charset=UTF-8', 'é'],
    ['application/json;CHARSET=utf-8', 'é'],
  ];
  for (const [type, expected] of charsets) {
    it(`decodes by the charset of ${type ?? 'no content type'}`, async () => {
      replies.set('/api/get_category', { type, body: accented });
      assert.deepEqual(await client.getCategories(), { name: expected });
    });
  }

  it('keeps integers and reals apart', async () => {
    // JavaScript's own numbers cannot tell 5 from 5.0, so the whole real comes back as a
    // LosslessNumber holding its source text, while 5 and 5.5 are plain numbers.
    replies.set('/api/get_category', { body: '{"a":5,"b":5.0,"c":5.5}' });
    const value = (await client.getCategories()) as JsonObject;
    assert.deepStrictEqual(value, { a: 5, b: new LosslessNumber('5.0'), c: 5.5 });
    assert.deepEqual(
      [isJsonInteger(value.a), isJsonInteger(value.b), isJsonInteger(value.c)],
      [true, false, false],
    );
  });
});

describe('transport failures', () => {
  it('reports a refused connection as 408', async () => {
    // A port with no listener makes the system refuse the connection at once, so no time limit is
    // involved.
    const port = await closedPort();
    const offline = new HttpService({ baseUrl: `http://127.0.0.1:${port}`, deviceId: async () => DEVICE });
    for (const call of [offline.getCategories(), offline.getDecks('1'), offline.saveBookmarkCall({})]) {
      assert.deepEqual(await failure(call), { code: 408, message: CONNECT });
    }
  });

  it('reports a connection reset mid-reply as 408', async () => {
    replies.set('/api/get_category', (res) => {
      // The header promises 100 bytes but only 8 are written, so the client is still waiting for
      // the body when the socket goes.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"data":');
      // The short delay lets the head and the first bytes go out, so the break falls in the body
      // and not before the reply.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    assert.deepEqual(await failure(client.getCategories()), { code: 408, message: CONNECT });
  });

  // Every way of not reaching the service, each through a real exchange where
  // this machine can make it happen; an unreachable network cannot be made on
  // demand, so that row fails the way Node's fetch reports it.
  const connectionFailures: { name: string; service: () => Promise<HttpService> }[] = [
    {
      name: 'a host name that does not resolve',
      // The .invalid domain is reserved and never resolves. The limit bounds the wait should a
      // resolver be slow to say so.
      service: async () => new HttpService({ baseUrl: 'http://lumora-test.invalid', timeLimitMs: 10_000 }),
    },
    {
      name: 'a refused connection',
      service: async () => new HttpService({ baseUrl: `http://127.0.0.1:${await closedPort()}` }),
    },
    {
      name: 'a connection reset before the reply',
      service: async () => {
        // Closes the socket before any status line is written, so the client has no reply to read.
        replies.set('/api/get_category', (res) => res.socket?.destroy());
        return client;
      },
    },
    {
      name: 'a connection reset by the service (ECONNRESET, the cause of the fetch failure) before the reply',
      service: async () => {
        // Unlike destroy, this sends a TCP reset, which the client sees as ECONNRESET.
        replies.set('/api/get_category', (res) => res.socket?.resetAndDestroy());
        return client;
      },
    },
    {
      name: 'an unreachable network',
      service: async () =>
        new HttpService({
          baseUrl: server.base,
          fetch: async () => {
            // Node's fetch rejects with a general TypeError and puts the system error in `cause`,
            // so the code has to sit there and not on the outer error.
            const cause = Object.assign(new Error('connect ENETUNREACH 10.0.0.1:80'), {
              code: 'ENETUNREACH',
            });
            throw new TypeError('fetch failed', { cause });
          },
        }),
    },
    {
      name: 'a service that takes the request and never answers, past the time limit',
      service: async () => {
        // The handler leaves the request open, so what ends the call is the client's limit of 150
        // ms.
        replies.set('/api/get_category', () => undefined);
        return new HttpService({ baseUrl: server.base, timeLimitMs: 150 });
      },
    },
    {
      name: 'a reply whose body stops coming, past the time limit',
      service: async () => {
        replies.set('/api/get_category', (res) => {
          // The head arrives promptly and only the body stalls, so the limit has to go on running
          // after fetch has delivered the response.
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
          res.write('{"data":');
        });
        return new HttpService({ baseUrl: server.base, timeLimitMs: 150 });
      },
    },
  ];
  for (const c of connectionFailures) {
    it(`reports ${c.name} as 408 with the connection message`, async () => {
      // Built inside the test because several of these functions replace the reply on the same
      // path; calling them all up front would leave each row with the last one's behaviour.
      const service = await c.service();
      assert.deepEqual(await failure(service.getCategories()), { code: 408, message: CONNECT });
    });
  }

  // Browsers and phones report a failed exchange without Node's error causes.
  const withoutCauses: [string, unknown, number][] = [
    ['a bare TypeError (a network failure)', new TypeError('Failed to fetch'), 408],
    ['the TypeError of the phone runtimes', new TypeError('Network request failed'), 408],
    ['any other error', new Error('Something else'), 407],
    ['an abort that is not the time limit', new DOMException('Aborted', 'AbortError'), 407],
    ['a thrown non-error', 'boom', 407],
  ];
  for (const [name, error, code] of withoutCauses) {
    it(`without error causes, reports ${name} as ${code}`, () => {
      // Hands made-up errors straight to the mapping, with no server involved. In these rows a
      // TypeError without a cause counts as a lost connection (408), and everything else, even a
      // thrown string, as unknown (407).
      const failure = transportFailure(error, false);
      assert.deepEqual(
        { code: failure.code, message: failure.message },
        { code, message: code === 408 ? CONNECT : UNKNOWN },
      );
    });
  }

  it('reports a time-out of the platform client as 408', async () => {
    replies.set('/api/get_test/9', () => undefined); // never answers
    // No timeLimitMs is given here: the time-out under test is undici's own, after 200 ms without
    // headers. Its error must end in the same code and message as the client's limit.
    const dispatcher = new Agent({ headersTimeout: 200, bodyTimeout: 200 });
    const impatient = new HttpService({
      baseUrl: server.base,
      // The `dispatcher` option belongs to Node's fetch and is not part of the standard
      // RequestInit, hence the casts.
      deviceId: async () => DEVICE,
      fetch: ((url: string, init: RequestInit) =>
        fetch(url, { ...init, dispatcher } as RequestInit)) as typeof fetch,
    });
    assert.deepEqual(await failure(impatient.getTest('9')), { code: 408, message: CONNECT });
    // The agent belongs to this test alone, so closing the server does not release it.
    await dispatcher.close();
  });

  it('follows five redirects and fails the sixth with 407', async () => {
    // Hop i leads to hop i + 1, up to hop 6, which answers. Entering at hop 2 makes five redirects
    // (to 2, 3, 4, 5 and 6) and arrives; entering at hop 1 makes six and fails.
    for (let i = 0; i < 6; i++) replies.set(`/hop/${i}`, { status: 302, location: `/hop/${i + 1}` });
    replies.set('/hop/6', { body: '{"arrived":true}' });
    replies.set('/api/get_fleshcard/5', { status: 301, location: '/hop/2' });
    replies.set('/api/get_fleshcard/6', { status: 307, location: '/hop/1' });
    assert.deepEqual(await client.getFlashCards('5'), { arrived: true });
    // The service was reached every time, so the failure is 407 and not the 408 of a lost
    // connection.
    assert.deepEqual(await failure(client.getFlashCards('6')), { code: 407, message: UNKNOWN });
  });

  it('reports a bad certificate as 407', async () => {
    const tls = await startServer((_req, res) => send(res, { body: '{}' }), true);
    try {
      const secure = new HttpService({ baseUrl: tls.base });
      // A refused certificate counts as an unknown error, although no reply came through here
      // either.
      assert.deepEqual(await failure(secure.getCategories()), { code: 407, message: UNKNOWN });
    } finally {
      // Runs even when the assertion fails; an open server would keep the test process from
      // ending.
      await tls.close();
    }
  });

  it('reports a URL that does not parse, and a body that is not JSON, as 407', async () => {
    // The bracket of the IPv6 host is never closed, so no URL can be made of it and nothing is
    // sent.
    const broken = new HttpService({ baseUrl: 'http://[::1' });
    assert.deepEqual(await failure(broken.getCategories()), { code: 407, message: UNKNOWN });
    const circular: Record<string, unknown> = {};
    // An object that contains itself has no JSON form, so the call fails before there is a body to
    // send. It must still arrive as a CommonException and not as the raw error.
    circular.self = circular;
    assert.deepEqual(await failure(client.saveBookmarkCall(circular)), { code: 407, message: UNKNOWN });
  });

  it('passes a failure to get the device identifier on unchanged', async () => {
    const noId = new HttpService({
      baseUrl: server.base,
      deviceId: async () => Promise.reject(new Error('disk')),
    });
    // `failure` would reject this error for its type; the test wants the callback's own error, not
    // one wrapped in a CommonException.
    await assert.rejects(noId.getDecks('1'), /disk/);
  });
});

describe('CommonException', () => {
  // The form inherited from Error would read "CommonException: m", without the code.
  it('has the text form of its code and message', () => {
    assert.equal(String(new CommonException(408, 'm')), 'CommonException(408, m)');
  });
});
