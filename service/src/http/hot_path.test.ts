/*
 * Checks that the hot path and Fastify's own routes give the same reply. The first suite runs once
 * per storage engine: it sends an `Ask` over a real socket and again through inject, reduces both
 * replies to an `Answer` and compares them, with fixed expected values where two equally wrong
 * replies would still agree. The second suite needs control over single bytes and over the close
 * of the connection, so it writes requests by hand with `wire`, sends them with `exchange` and
 * reads the reply with `head`. It repeats each guard for an app with the hot path and one without
 * it. Tests in a suite share one storage, so what one of them stores is there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { engines, type Opened } from '../../test/engines.ts';
import { buildApp, type AppOptions } from './app.ts';
import { INVALID_JSON, POISONED_JSON } from './routes.ts';
import { corsPolicy } from '../ops/cors_policy.ts';
import { openStorage } from '../storage/open.ts';
import type { Storage } from '../storage/interface.ts';

/**
 * Holds letters as well as digits, so that `A.toUpperCase()` is really another spelling of the
 * same id.
 */
const A = '0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab';
/**
 * The bare type, with no charset; the row with a charset sets its own header.
 */
const json = { 'content-type': 'application/json' };

/**
 * One request, described so that both the socket and inject can send it.
 */
interface Ask {
  /**
   * GET when left out.
   */
  method?: 'GET' | 'POST';
  url: string;
  /**
   * Sent as it stands, so it may be broken JSON. An empty string is still a body, unlike
   * undefined.
   */
  body?: string;
  headers?: Record<string, string>;
}

// Each request twice: over HTTP (where the hot path answers what it can) and
// through inject (Fastify's routes only). Status, type and bytes must agree.
const table: [string, Ask][] = [
  ['subjects', { url: '/api/get_category' }],
  ['decks', { url: `/api/get_deck/1/${A}` }],
  ['decks for an upper-case device id', { url: `/api/get_deck/2/${A.toUpperCase()}` }],
  ['decks of an unknown subject', { url: `/api/get_deck/999/${A}` }],
  [
    'decks for a device id that is not a UUID',
    { url: '/api/get_deck/1/0b7e4d2c-1a2b-4c3d-8e9f-0123456789a-' },
  ],
  ['decks with a query string', { url: `/api/get_deck/1/${A}?x=1` }],
  ['cards', { url: '/api/get_fleshcard/3' }],
  ['cards of an unknown deck', { url: '/api/get_fleshcard/4242' }],
  ['a test of an unknown deck', { url: '/api/get_test/4242' }],
  ['bookmarks', { url: `/api/bookmark_deck_list/${A}` }],
  ['a learner’s test of an unknown deck', { url: `/api/get_test/4242?device_id=${A}` }],
  ['a test for a device id that is not a UUID', { url: '/api/get_test/1?device_id=nobody' }],
  ['a test with an escaped query', { url: '/api/get_test/4242?device_id=%30' }],
  ['progress', { url: `/api/deck_progress/3/${A}` }],
  ['progress of an unknown deck', { url: `/api/deck_progress/4242/${A}` }],
  ['an answer that is a list', { method: 'POST', url: '/api/save_answer', body: '[]', headers: json }],
  [
    'an answer to a card of no deck',
    {
      method: 'POST',
      url: '/api/save_answer',
      body: JSON.stringify({ deck_id: '3', card_id: '999999', device_id: A, first_try: true }),
      headers: json,
    },
  ],
  ['forgetting without a device', { method: 'POST', url: '/api/forget_device', body: '{}', headers: json }],
  ['a body that is not JSON', { method: 'POST', url: '/api/save_bookmark', body: '{deck_id', headers: json }],
  ['a body that is a list', { method: 'POST', url: '/api/save_bookmark', body: '[]', headers: json }],
  [
    'a numeric deck_id',
    {
      method: 'POST',
      url: '/api/save_bookmark',
      body: JSON.stringify({ deck_id: 1, device_id: A }),
      headers: json,
    },
  ],
  [
    'an unknown deck',
    {
      method: 'POST',
      url: '/api/save_bookmark',
      body: JSON.stringify({ deck_id: '4242', device_id: A }),
      headers: json,
    },
  ],
  [
    'a prototype key',
    {
      method: 'POST',
      url: '/api/save_bookmark',
      body: `{"__proto__":{"x":1},"deck_id":"1","device_id":"${A}"}`,
      headers: json,
    },
  ],
  [
    'a nested prototype key',
    {
      method: 'POST',
      url: '/api/save_bookmark',
      body: `{"deck_id":"1","device_id":"${A}","x":{"__proto__":{"y":1}}}`,
      headers: json,
    },
  ],
  [
    'a constructor member',
    {
      method: 'POST',
      url: '/api/save_bookmark',
      body: `{"constructor":{"prototype":{"x":1}},"deck_id":"1","device_id":"${A}"}`,
      headers: json,
    },
  ],
  [
    'a nested constructor member',
    {
      method: 'POST',
      url: '/api/save_bookmark',
      body: `{"deck_id":"1","device_id":"${A}","x":{"constructor":{"prototype":{}}}}`,
      headers: json,
    },
  ],
  ['an empty body', { method: 'POST', url: '/api/save_bookmark', body: '', headers: json }],
  ['a body that is a string', { method: 'POST', url: '/api/save_bookmark', body: '"1"', headers: json }],
  [
    'a body of another type',
    {
      method: 'POST',
      url: '/api/save_bookmark',
      body: JSON.stringify({ deck_id: '1', device_id: A }),
      headers: { 'content-type': 'text/plain' },
    },
  ],
  [
    'a device_id that is not a UUID',
    {
      method: 'POST',
      url: '/api/save_bookmark',
      body: JSON.stringify({ deck_id: '1', device_id: 'x' }),
      headers: json,
    },
  ],
  [
    'a deck id too long for a number',
    {
      method: 'POST',
      url: '/api/save_bookmark',
      body: JSON.stringify({ deck_id: '1234567890123456', device_id: A }),
      headers: json,
    },
  ],
  [
    'a body with a charset',
    {
      method: 'POST',
      url: '/api/save_bookmark',
      body: JSON.stringify({ deck_id: '4242', device_id: A }),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    },
  ],
];

/**
 * The parts of a reply that must agree. A field added here is compared in all the table's tests,
 * and has to be filled in both by `overHttp` and by `compare`.
 */
interface Answer {
  status: number;
  type: string | undefined;
  body: string;
  /** Whether the reply ends the connection. */
  closes: boolean;
  nosniff: string | undefined;
  /**
   * Undefined when the body went out as it is.
   */
  encoding: string | undefined;
  vary: string | undefined;
}

/** The body as sent, decoded as its Content-Encoding says. */
function decoded(bytes: Buffer, encoding: string | undefined): string {
  // The comparison is made on the decoded text, with the encoding's name compared beside it, so a
  // mismatch shows up as readable JSON.
  const plain =
    encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
  return plain.toString('utf8');
}

// Replies over about a kilobyte go out compressed as the client asks; the rest as they are.
const COMPRESSED: [string, Ask, string | undefined][] = [
  [
    'cards as brotli',
    { url: '/api/get_fleshcard/3', headers: { 'accept-encoding': 'gzip, deflate, br' } },
    'br',
  ],
  ['cards as gzip', { url: '/api/get_fleshcard/3', headers: { 'accept-encoding': 'gzip' } }, 'gzip'],
  [
    'cards, brotli refused',
    { url: '/api/get_fleshcard/3', headers: { 'accept-encoding': 'br;q=0, gzip' } },
    'gzip',
  ],
  [
    'cards, gzip preferred',
    { url: '/api/get_fleshcard/3', headers: { 'accept-encoding': 'gzip;q=1.0, br;q=0.1' } },
    'gzip',
  ],
  [
    'cards, any encoding but brotli',
    { url: '/api/get_fleshcard/3', headers: { 'accept-encoding': '*, br;q=0' } },
    'gzip',
  ],
  [
    'cards, weights that are not weights',
    { url: '/api/get_fleshcard/3', headers: { 'accept-encoding': 'gzip;q=abc, br;q=-1' } },
    undefined,
  ],
  [
    'cards as they are',
    { url: '/api/get_fleshcard/3', headers: { 'accept-encoding': 'identity' } },
    undefined,
  ],
  [
    'bookmarks as brotli',
    { url: `/api/bookmark_deck_list/${A}`, headers: { 'accept-encoding': 'br' } },
    undefined,
  ],
  ['an error reply', { url: '/api/get_fleshcard/4242', headers: { 'accept-encoding': 'br' } }, undefined],
];

/** One request on its own kept-alive connection, answered as the socket saw it. */
function overHttp(base: string, ask: Ask): Promise<Answer> {
  // Settles once the whole reply has arrived, or with the first error on the request.
  return new Promise((resolve, reject) => {
    // A Buffer, so that Content-Length counts bytes and not characters. An empty string gives an
    // empty Buffer, which is still truthy: the request then says `content-length: 0`, which the
    // hot path leaves to Fastify because it wants a length above 0.
    const body = ask.body === undefined ? undefined : Buffer.from(ask.body);
    const req = request(
      base + ask.url,
      {
        method: ask.method ?? 'GET',
        headers: {
          connection: 'keep-alive',
          ...ask.headers,
          ...(body ? { 'content-length': String(body.length) } : {}),
        },
      },
      (res) => {
        // Joined as bytes before decoding: a compressed stream, or a character of several bytes,
        // can be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            type: res.headers['content-type'],
            body: decoded(Buffer.concat(chunks), res.headers['content-encoding']),
            closes: res.headers.connection === 'close',
            nosniff: res.headers['x-content-type-options'] as string | undefined,
            encoding: res.headers['content-encoding'],
            vary: res.headers.vary,
          }),
        );
      },
    );
    // Without a listener a refused connection would be thrown as an uncaught error instead of
    // failing this one test.
    req.on('error', reject);
    req.end(body);
  });
}

// One suite per engine; an engine with a reason in `skip` is listed but not run.
for (const engine of engines) {
  describe(`hot path and routes answer alike on ${engine.name}`, { skip: engine.skip }, () => {
    // Filled in `before`, which runs after this body has registered its tests. Only code inside a
    // test or hook may read these three.
    let db: Opened;
    let app: FastifyInstance;
    let base: string;
    before(async () => {
      db = await engine.open();
      app = buildApp({ storage: db.storage, publicUrl: 'http://pictures.test' });
      // Port 0 lets the system pick a free port, so the real one is known only after `listen` has
      // resolved.
      await app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    });
    // The app closes first, while the storage its requests use is still open. The `?.` covers a
    // `before` that failed halfway and left one or both unset.
    after(async () => {
      await app?.close();
      await db?.close();
    });

    /** The request over HTTP and through inject: both answer alike; the HTTP answer. */
    const compare = async (ask: Ask): Promise<Answer> => {
      // One after the other, on the same storage: the request through inject sees whatever the
      // first one changed. A request that changes something therefore can't be compared here with
      // a single device id.
      const viaHttp = await overHttp(base, ask);
      const routes = await app.inject({
        method: ask.method ?? 'GET',
        url: ask.url,
        payload: ask.body,
        headers: ask.headers,
      });
      // Decoding starts from `rawPayload`, the bytes; compressed data would not survive being read
      // as a string.
      const encoding = routes.headers['content-encoding'] as string | undefined;
      const viaRoutes: Answer = {
        status: routes.statusCode,
        type: routes.headers['content-type'] as string | undefined,
        body: decoded(routes.rawPayload, encoding),
        closes: routes.headers.connection === 'close',
        nosniff: routes.headers['x-content-type-options'] as string | undefined,
        encoding,
        vary: routes.headers.vary as string | undefined,
      };
      // Checked against the literal because two replies that both lack the header would pass the
      // comparison below.
      assert.equal(viaHttp.nosniff, 'nosniff');
      assert.deepEqual(viaHttp, viaRoutes);
      return viaHttp;
    };

    // A test for each row, so a failure names its case. The answer is dropped, since here
    // agreement is all that is asked.
    for (const [name, ask] of table) it(name, () => compare(ask).then(() => undefined));

    it('says why a body is refused: a prototype member, or JSON that is not whole', async () => {
      // Goes through `compare`, so the message is also shown to be the same both ways.
      const msgOf = async (body: string) =>
        (
          JSON.parse(
            (await compare({ method: 'POST', url: '/api/save_bookmark', body, headers: json })).body,
          ) as {
            msg: string;
          }
        ).msg;
      assert.equal(await msgOf(`{"__proto__":{"x":1},"deck_id":"1","device_id":"${A}"}`), POISONED_JSON);
      // Neither member sits at the top level here: `constructor` is inside `x`, and must still be
      // found.
      assert.equal(await msgOf(`{"x":{"constructor":{"prototype":{}}},"device_id":"${A}"}`), POISONED_JSON);
      // The closing brace is left off, so the text ends before the object does.
      assert.equal(await msgOf(`{"deck_id":"1","device_id":"${A}"`), INVALID_JSON);
    });

    // The expected encoding follows from the weights. `*, br;q=0` gives brotli 0, and gzip takes
    // the 1 of `*`, so gzip is sent. In `gzip;q=abc, br;q=-1` neither weight can be read, both
    // members are left out, both count as 0 and the body goes out as it is.
    for (const [name, ask, encoding] of COMPRESSED) {
      it(`${name}: ${encoding ?? 'not compressed'}`, async () => {
        const answer = await compare(ask);
        // `compare` only shows that the two ways agree; this pins what they agree on.
        assert.equal(answer.encoding, encoding);
        // Measured on the decoded body, because the choice is made on the size before compression;
        // 1024 is `COMPRESS_FROM`. Vary is due even when nothing was compressed, as for
        // `identity`, since another client asking for the same URL may get other bytes.
        if (Buffer.byteLength(answer.body) >= 1024) assert.equal(answer.vary, 'Accept-Encoding');
      });
    }

    it('logs the hot requests without their device ids', async () => {
      // A second app over the same storage, since the suite's own was built without a logger.
      const entries: string[] = [];
      const logged = buildApp({
        storage: db.storage,
        publicUrl: 'http://pictures.test',
        logRequest: (e) => entries.push(`${e.method} ${e.url} ${e.status}`),
      });
      await logged.listen({ port: 0, host: '127.0.0.1' });
      try {
        const at = `http://127.0.0.1:${(logged.server.address() as { port: number }).port}`;
        // Sent in turn, each reply read to its end, so the entries come in this order. The
        // upper-case id must be hidden as well, while the deck number stays in the logged path.
        for (const url of [
          `/api/get_deck/1/${A}`,
          `/api/bookmark_deck_list/${A.toUpperCase()}`,
          '/api/get_test/4242',
        ]) {
          await (await fetch(at + url)).text();
        }
        assert.deepEqual(entries, [
          'GET /api/get_deck/1/:device 200',
          'GET /api/bookmark_deck_list/:device 200',
          'GET /api/get_test/4242 404',
        ]);
      } finally {
        // Runs when an assertion fails too; a server left listening would keep the process from
        // ending.
        await logged.close();
      }
    });

    it('a bookmark toggle and a test question', async () => {
      // Takes the device as an argument so that each way toggles for its own. With one id, the
      // second request would start from the state the first had left, and the two replies could
      // rightly differ.
      const toggle = (device: string) => ({
        method: 'POST' as const,
        body: JSON.stringify({ deck_id: '2', device_id: device }),
        headers: json,
      });
      const viaHttp = await fetch(
        `${base}/api/save_bookmark`,
        toggle('11111111-1a2b-4c3d-8e9f-0123456789ab'),
      );
      const viaRoutes = await app.inject({
        url: '/api/save_bookmark',
        ...toggle('22222222-1a2b-4c3d-8e9f-0123456789ab'),
        payload: toggle('22222222-1a2b-4c3d-8e9f-0123456789ab').body,
      });
      assert.equal(viaHttp.status, 200);
      assert.equal(await viaHttp.text(), viaRoutes.body);
      // Reduces a test question to its build: the type of the question, the number of entries in
      // `data`, the keys of the first entry and those of the whole, in the order sent. Two
      // different questions of the same form pass, and a renamed or reordered key fails. An empty
      // `data` throws, which fails the test as well.
      const shape = (text: string) => {
        const q = JSON.parse(text) as { question: string; data: Record<string, unknown>[] };
        return [typeof q.question, q.data.length, Object.keys(q.data[0]!).join(), Object.keys(q).join()];
      };
      const test = await fetch(`${base}/api/get_test/1`);
      assert.deepEqual(shape(await test.text()), shape((await app.inject({ url: '/api/get_test/1' })).body));
    });
  });
}

// Each kind of request the hot path takes, and the two ways it may be answered:
// by the hot path, or by Fastify's routes alone (as behind a trusted balancer).
const KINDS: [string, Ask][] = [
  ['subjects', { url: '/api/get_category' }],
  ['decks', { url: `/api/get_deck/1/${A}` }],
  ['cards', { url: '/api/get_fleshcard/3' }],
  ['a test', { url: '/api/get_test/1' }],
  ['bookmarks', { url: `/api/bookmark_deck_list/${A}` }],
  [
    'a toggle',
    {
      method: 'POST',
      url: '/api/save_bookmark',
      body: JSON.stringify({ deck_id: '2', device_id: A }),
      headers: json,
    },
  ],
];
/**
 * Spread into the app's options by each test of the next suite.
 */
const WAYS: [string, Partial<AppOptions>][] = [
  ['the hot path', {}],
  ["Fastify's routes", { trustProxy: true }],
];

/** The request's bytes on the wire, its headers ending at `cut` characters from the end when asked. */
function wire(ask: Ask, extra: Record<string, string> = {}): string {
  // In the headers below a later entry replaces an earlier one of the same spelling: `extra` wins
  // over the request's own, and the byte length wins over both.
  const body = ask.body ?? '';
  const headers = {
    host: 'x',
    ...ask.headers,
    ...extra,
    ...(ask.body ? { 'content-length': String(Buffer.byteLength(body)) } : {}),
  };
  // Each line brings its own line end, so the one that follows them makes the blank line that ends
  // the headers. `/api/get_test/1` with nothing extra becomes `GET /api/get_test/1 HTTP/1.1`,
  // `host: x`, then the blank line.
  const lines = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return `${ask.method ?? 'GET'} ${ask.url} HTTP/1.1\r\n${lines}\r\n${body}`;
}

/** Status line and headers (lower-case names) of the first reply in `text`. */
function head(text: string): { status: number; headers: Record<string, string> } {
  // Text without a reply gives the status NaN, which fails the tests' comparisons. From `HTTP/1.1
  // 503 Service Unavailable` the second word gives 503.
  const [first, ...rest] = text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n');
  const headers = Object.fromEntries(
    rest.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  return { status: Number(first!.split(' ')[1]), headers };
}

/** Sends `text` (then `rest` once `between` has resolved) and gives all that came back before the close. */
function exchange(port: number, text: string, between?: () => Promise<void>, rest = ''): Promise<string> {
  // Resolves when the connection closes, not when a reply looks complete. With `between` nothing
  // here ends the socket, so the server has to close it; callers on that form rely on the reply
  // ending the connection.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(text);
      // A failed `between` rejects the exchange, which would otherwise wait for a rest that is
      // never written.
      if (between) void between().then(() => socket.write(rest), reject);
      else socket.end();
    });
    let got = '';
    socket.on('data', (d) => (got += d.toString()));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

describe("the hot path's guards, as Fastify's routes keep them", () => {
  // Shared by all the tests below, while each builds an app of its own.
  let storage: Storage;
  before(async () => {
    storage = await openStorage({ database: ':memory:' });
  });
  after(async () => storage?.close());

  // `extra` is spread last and so overrides the defaults. The caller has to close the app.
  const listening = async (extra: Partial<AppOptions>) => {
    const app = buildApp({ storage, publicUrl: 'http://pictures.test', ...extra });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, port: (app.server.address() as { port: number }).port };
  };

  for (const [way, options] of WAYS) {
    for (const [kind, ask] of KINDS) {
      it(`${way}, ${kind}: a request with an Origin header gets the CORS headers`, async () => {
        const { app, port } = await listening({
          ...options,
          cors: corsPolicy('http://a.test', { kind: 'any' }),
        });
        try {
          // Asking for `close` makes the server end the connection, which is what `exchange` waits
          // for.
          const { status, headers } = head(
            await exchange(port, wire(ask, { origin: 'http://a.test', connection: 'close' })),
          );
          assert.equal(status, 200);
          // The echoed origin shows that the list is at work: under the `any` policy the header
          // would be `*`, with no `Vary: Origin`.
          assert.equal(headers['access-control-allow-origin'], 'http://a.test');
          // Matched as a word, because Vary may also name Accept-Encoding.
          assert.match(headers.vary ?? '', /\bOrigin\b/);
        } finally {
          await app.close();
        }
      });

      it(`${way}, ${kind}: a request that arrives while the service drains gets 503 and Connection: close`, async () => {
        const { app, port } = await listening(options);
        const text = wire(ask);
        // The first part stops before the blank line. The server then holds unfinished headers and
        // hands no request to either way until the rest arrives, with the body if there is one.
        const cut = text.indexOf('\r\n\r\n');
        // Kept here and awaited only after the answer. Closing a server waits for its open
        // connections, and this one can't finish before `rest` is written, so awaiting it inside
        // the callback could wait for itself.
        let closed: Promise<void> | undefined;
        // Begun before the drain, finished after it: the listening socket is closed by then.
        const answer = await exchange(
          port,
          text.slice(0, cut),
          async () => {
            closed = app.close();
            // Gives the event loop a turn on each pass; a loop that didn't would keep the close
            // from ever getting there.
            while (app.server.listening) await new Promise((r) => setImmediate(r));
          },
          text.slice(cut),
        );
        await closed;
        const { status, headers } = head(answer);
        assert.equal(status, 503);
        assert.equal(headers.connection, 'close');
        // The 4 steps over the blank line's own characters. The wording is left open: only that
        // there is a `msg`, and that it is a string.
        assert.equal(
          typeof (JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { msg?: unknown }).msg,
          'string',
        );
      });
    }

    it(`${way}: a bookmark body over the cap gets 413, declared or chunked`, async () => {
      const { app, port } = await listening({ ...options, limits: { bodyBytes: 100 } });
      try {
        // Deck 5 is not the one the toggles in `KINDS` use, so a bookmark found on it below could
        // only come from these bodies. The padding alone is twice the cap of 100.
        const big = JSON.stringify({ deck_id: '5', device_id: A, pad: 'x'.repeat(200) });
        const declared = wire({ method: 'POST', url: '/api/save_bookmark', body: big, headers: json });
        // The chunk's size goes in hexadecimal, in bytes: this body has 275, written as `113`. The
        // chunk of size 0 ends it. Without a Content-Length the hot path reads NaN, which fails
        // its range check, so this form is left to Fastify.
        const chunked =
          `POST /api/save_bookmark HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n` +
          `${Buffer.byteLength(big).toString(16)}\r\n${big}\r\n0\r\n\r\n`;
        for (const text of [declared, chunked]) {
          const { status } = head(await exchange(port, text));
          assert.equal(status, 413);
        }
        // A refusal must also leave nothing stored.
        assert.equal(await storage.isBookmarked(A, 5), false);
      } finally {
        await app.close();
      }
    });

    it(`${way}: a toggle over the rate limit gets 429 with Retry-After`, async () => {
      const { app, port } = await listening({ ...options, limits: { bookmarksPerMinute: 2 } });
      try {
        // Found by its label in `KINDS`; the two have to be renamed together.
        const ask = KINDS.find(([kind]) => kind === 'a toggle')![1];
        const statuses: number[] = [];
        let last: Record<string, string> = {};
        // Three requests against a limit of two: the first two pass and the third is refused. Each
        // comes on a new connection, so a count kept per connection would not reach the limit.
        for (let i = 0; i < 3; i++) {
          const { status, headers } = head(await exchange(port, wire(ask, { connection: 'close' })));
          statuses.push(status);
          last = headers;
        }
        assert.deepEqual(statuses, [200, 200, 429]);
        // `last` holds the headers of the third reply, the refused one.
        assert.equal(last['retry-after'], '60');
      } finally {
        await app.close();
      }
    });
  }
});
