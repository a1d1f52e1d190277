/*
 * Checks how the HTTP service answers at its edges and what ends up in its logs. The first suite
 * builds one app over an in-memory database and a temporary web folder, and its tests share them:
 * malformed or stalled requests go through a real socket, well-formed ones are injected without
 * one. The bookmark budget belongs to that shared app, so the test that spends it relies on
 * nothing having used it before. The second suite feeds the log stream destinations that run full,
 * then checks which requests are logged, how a line is written and what is removed from addresses.
 */
import assert from 'node:assert/strict';
import { openSync, closeSync, mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { corsPolicy } from '../ops/cors_policy.ts';
import { LogStream, type LogSink } from '../ops/log_stream.ts';
import { redactUrl } from '../ops/redact.ts';
import { readSettings } from '../ops/settings.ts';
import { requestLineWriter, type RequestEntry } from './request_log.ts';
import type { Storage } from '../storage/interface.ts';
import { openStorage } from '../storage/open.ts';

/** Sends raw bytes and resolves with everything the server answered before it closed. */
function raw(port: number, text: string, ms = 8000): Promise<string> {
  // Only the first settlement counts: a close after an error changes nothing, nor does the timer
  // after a normal close. The server has to close the connection for this to resolve, so a reply
  // on a connection left open ends in a rejection after `ms`.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += d.toString()));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
    setTimeout(() => reject(new Error('socket kept open')), ms).unref();
  });
}

describe('limits and faults on a listening service', () => {
  let storage: Storage;
  let app: FastifyInstance;
  let port: number;
  const web = mkdtempSync(join(tmpdir(), 'lumora-web-'));
  before(async () => {
    mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(web, 'index.html'), `<!doctype html><title>x</title>${'<p>hello</p>'.repeat(50)}`);
    writeFileSync(
      join(web, '_expo', 'static', 'js', 'index-0123456789abcdef0123.js'),
      'console.log(1);'.repeat(100),
    );
    storage = await openStorage({ database: ':memory:' });
    // These time limits are far below the 8000 ms `raw` waits, so a stalled request is cut off
    // with time to spare. Three bookmark changes a minute are few enough for a test to use up.
    app = buildApp({
      storage,
      publicUrl: 'http://127.0.0.1',
      webRoot: web,
      cors: corsPolicy('http://a.test, http://b.test', { kind: 'any' }),
      limits: { requestMs: 1000, headersMs: 1000, keepAliveMs: 500, bookmarksPerMinute: 3 },
    });
    // Port 0 lets the system pick a free port, which can be read back only once the server
    // listens.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  // The app closes before the storage, so that no request is still being served when the database
  // goes away.
  after(async () => {
    await app.close();
    await storage.close();
    rmSync(web, { recursive: true, force: true });
  });

  // Name, exact bytes sent, expected status. The big header exceeds Node's default limit of 16
  // KiB, the promised body stops 99 bytes short of its 100, and the unfinished headers lack the
  // blank line that would end them.
  const cases: [string, string, number][] = [
    [
      'headers too large',
      `GET /api/get_category HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
      431,
    ],
    ['a request line that does not parse', 'GET /\u0001 HTTP/1.1\r\n\r\n', 400],
    [
      'a body promised and never sent',
      'POST /api/save_bookmark HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      408,
    ],
    ['headers never finished', 'GET /api/get_category HTTP/1.1\r\nHost: x\r\n', 408],
    ['an HTTP/1.1 request without Host', 'GET /api/get_category HTTP/1.1\r\n\r\n', 400],
    [
      'an expectation it cannot meet',
      'GET /api/get_category HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\n\r\n',
      417,
    ],
  ];
  for (const [name, text, status] of cases) {
    it(`answers ${name} with ${status} and a JSON "msg", and closes the connection`, async () => {
      const answer = await raw(port, text);
      // A timeout may close the connection without sending a byte, which leaves no status or body
      // to check. For the other statuses an empty answer fails here.
      if (answer === '') return assert.ok(status === 408, 'closed without a reply only on a timeout');
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `));
      // The body starts after the first blank line, whose four characters are skipped. Parsing
      // everything that remains also shows that nothing follows the error reply.
      assert.equal(
        typeof (JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { msg?: unknown }).msg,
        'string',
      );
    });
  }

  it('answers the requests pipelined before a malformed one, in order, then refuses it', async () => {
    // Bookmarks go past the hot path (a query it does not take) and wait on the database.
    const ok = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;
    // One write carries all three requests, so the malformed one can be noticed while the deck
    // request still waits. A refusal sent at that moment would overtake the second answer.
    const answer = await raw(
      port,
      ok('/api/get_category') +
        ok('/api/get_deck/1/0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab?x=1') +
        'GET /\u0001 HTTP/1.1\r\n\r\n',
    );
    const statuses = [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1]);
    assert.deepEqual(statuses, ['200', '200', '400']);
    // Anchored at the end, because the refusal must be the last thing sent before the connection
    // closes.
    assert.match(answer, /"msg":"The request could not be read"}$/);
  });

  it('refuses a preflight from an origin not on the list with a JSON "msg", allows one on it', async () => {
    const ask = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/save_bookmark',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const refused = await ask('http://evil.test');
    assert.equal(refused.statusCode, 403);
    assert.equal(typeof refused.json().msg, 'string');
    const allowed = await ask('http://b.test');
    assert.equal(allowed.statusCode, 204);
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://b.test');
    // A plain read from the unlisted origin is judged by the missing header alone: without it a
    // browser keeps the answer from the calling page's script.
    const read = await app.inject({ url: '/api/get_category', headers: { origin: 'http://evil.test' } });
    assert.equal(read.headers['access-control-allow-origin'], undefined);
  });

  it('limits bookmark changes per client address with a 429 JSON "msg"', async () => {
    const send = () =>
      app.inject({
        method: 'POST',
        url: '/api/save_bookmark',
        payload: { deck_id: '1', device_id: '0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab' },
      });
    const statuses = [];
    // The sends run one after another from the same address, so the budget of 3 covers the first
    // three and the remaining two get 429. All five have to fall within one window.
    for (let i = 0; i < 5; i++) statuses.push((await send()).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    assert.equal(typeof (await send()).json().msg, 'string');
  });

  it('behind a balancer, takes the client address the balancer saw, not one the client wrote', async () => {
    // TRUST_PROXY=true trusts the one balancer in front: the address it appended, not the client's own list.
    const behind = buildApp({
      storage,
      publicUrl: 'http://127.0.0.1',
      trustProxy: readSettings({ TRUST_PROXY: 'true' } as unknown as NodeJS.ProcessEnv).trustProxy,
      limits: { requestMs: 1000, headersMs: 1000, keepAliveMs: 500, bookmarksPerMinute: 2 },
    });
    try {
      const toggle = (forwarded: string) =>
        behind.inject({
          method: 'POST',
          url: '/api/save_bookmark',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwarded },
          payload: { deck_id: '1', device_id: '0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab' },
        });
      const statuses = [];
      // One client writing another's address in front of its own, as the balancer passes it on.
      for (let i = 0; i < 3; i++) statuses.push((await toggle('5.5.5.5, 6.6.6.6')).statusCode);
      assert.deepEqual(statuses, [200, 200, 429]);
      assert.equal((await toggle('5.5.5.5')).statusCode, 200, 'the other client is not locked out');
    } finally {
      await behind.close();
    }
    const hops = (value: string) =>
      readSettings({ TRUST_PROXY: value } as unknown as NodeJS.ProcessEnv).trustProxy;
    // "true" becomes the number 1, not the boolean: Fastify takes a boolean true as trust in every
    // hop, which would select the first entry, the one a client can write itself. A list of
    // addresses passes through unchanged.
    assert.deepEqual(['false', '', 'true', '2', '10.0.0.1, 10.0.0.2'].map(hops), [
      false,
      false,
      1,
      2,
      '10.0.0.1, 10.0.0.2',
    ]);
  });

  it('serves the web export compressed, hashed files immutable, index.html revalidated', async () => {
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await app.inject({ url: '/', headers: { 'accept-encoding': `${encoding}` } });
      assert.equal(res.headers['content-encoding'], encoding);
      assert.equal(res.headers['cache-control'], 'no-cache');
      // Decoding starts from the raw bytes, since reading a compressed payload as text would
      // corrupt it.
      assert.match(decode(res.rawPayload).toString(), /<title>x<\/title>/);
    }
    const js = await app.inject({
      url: '/_expo/static/js/index-0123456789abcdef0123.js',
      headers: { 'accept-encoding': 'br' },
    });
    // The lifetime is 365 days in seconds. The page itself gets no-cache, so a browser asks again
    // before reusing it and learns of new script names.
    assert.equal(js.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(js.headers['content-type'], 'text/javascript; charset=utf-8');
    // A tag taken from the script must not revalidate the page, so the full page comes back.
    const again = await app.inject({ url: '/', headers: { 'if-none-match': String(js.headers.etag ?? '') } });
    assert.equal(again.statusCode, 200);
    // Each encoding is its own representation: a tag revalidates its own only, however it is listed.
    const tagOf = async (encoding: string) =>
      String((await app.inject({ url: '/', headers: { 'accept-encoding': encoding } })).headers.etag);
    const [plain, br, gz] = [await tagOf('identity'), await tagOf('br'), await tagOf('gzip')];
    // Missing tags fail here too: they would all turn into the same text and leave a set of one.
    assert.equal(new Set([plain, br, gz]).size, 3, 'three tags');
    // Tag sent, encoding accepted, expected status. The br tag gives 304 for br but 200 for gzip,
    // whose bytes differ. A weak prefix, a place in a list and the wildcard still count as
    // matches.
    const revalidated: [string, string, number][] = [
      [br, 'br', 304],
      [br, 'gzip', 200],
      [gz, 'br', 200],
      [plain, 'identity', 304],
      [`W/${gz}`, 'gzip', 304],
      [`"other", ${br}`, 'br', 304],
      ['*', 'gzip', 304],
      ['"other"', 'br', 200],
    ];
    for (const [ifNoneMatch, encoding, status] of revalidated) {
      const res = await app.inject({
        url: '/',
        headers: { 'if-none-match': ifNoneMatch, 'accept-encoding': encoding },
      });
      assert.equal(res.statusCode, status, `${ifNoneMatch} for ${encoding}`);
      // A 304 has to name the tag the full answer would carry in that encoding, even when the
      // request used the weak form or the wildcard.
      if (status === 304) assert.equal(res.headers.etag, await tagOf(encoding));
    }
    // An unknown path outside /api gets the page, so that the web app can route it itself; under
    // /api the answer below is a JSON 404. The path with a cut-off escape cannot be decoded and
    // gets 400 instead of the page.
    const route = await app.inject({ url: '/some/screen' });
    assert.match(route.body, /<title>x<\/title>/);
    const undecodable = await app.inject({ url: '/some%E0%A4%A' });
    assert.equal(undecodable.statusCode, 400);
    assert.equal(typeof undecodable.json().msg, 'string');
    const api = await app.inject({ url: '/api/nothing' });
    assert.equal(api.statusCode, 404);
    assert.equal(typeof api.json().msg, 'string');
  });
});

describe('logging', () => {
  it('never throws on a failing destination, drops lines and says so once', async () => {
    // On Linux, writes to this device fail with ENOSPC, as on a full disk.
    const fd = openSync('/dev/full', 'w');
    const warnings: string[] = [];
    const stream = new LogStream(fd, (text) => warnings.push(text));
    for (let i = 0; i < 50; i++) {
      stream.write(`{"line":${i}}\n`);
      // Yielding after each line lets failures arrive between writes, so later lines meet a stream
      // that already knows its destination fails.
      await new Promise((r) => setImmediate(r));
    }
    // Outstanding writes need time to fail before the descriptor is closed; otherwise they could
    // end in a different error than ENOSPC.
    await new Promise((r) => setTimeout(r, 250));
    closeSync(fd);
    assert.ok(stream.droppedLines > 0);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /ENOSPC/);
  });

  it(
    'keeps every line whole through a full disk, resumes when space is freed and counts what it dropped',
    { timeout: 10_000 },
    async () => {
      // A disk with `room` bytes left: a write takes what fits, then fails with ENOSPC.
      let room = 150;
      let out = Buffer.alloc(0);
      const events: string[] = [];
      let notify = () => {};
      // Answers in a later turn, as a real write would. `notify` runs before `done`, yet a test
      // waiting on it continues only after the whole callback, so the stream has its result by
      // then.
      const sink: LogSink = (chunk, done) => {
        setImmediate(() => {
          if (room === 0) {
            events.push('full');
            notify();
            return done(Object.assign(new Error('no space'), { code: 'ENOSPC' }), 0);
          }
          const taken = Math.min(room, chunk.length);
          room -= taken;
          out = Buffer.concat([out, chunk.subarray(0, taken)]);
          notify();
          done(null, taken);
        });
      };
      const until = (test: () => boolean) =>
        new Promise<void>((resolve) => {
          // The check also runs at once, in case the condition already holds. There is a single
          // `notify` slot, so only one wait can be active at a time.
          notify = () => test() && resolve();
          notify();
        });
      const warnings: string[] = [];
      const stream = new LogStream(sink, (text) => warnings.push(text));
      // The stream's retry timer does not hold the process open; the test does, while it waits.
      const alive = setInterval(() => {}, 1000);
      const line = (i: number) => `${JSON.stringify({ line: i, msg: 'x'.repeat(20) })}\n`;
      for (let i = 0; i < 10; i++) stream.write(line(i));
      await until(() => events.length >= 1);
      for (let i = 10; i < 15; i++) stream.write(line(i));
      await until(() => events.length >= 2);
      // Subtracting from Infinity leaves Infinity, so the disk cannot fill up again.
      room = Infinity;
      for (let i = 15; i < 20; i++) stream.write(line(i));
      await until(() => out.toString().endsWith(line(19)));
      clearInterval(alive);

      // JSON.parse throws on a torn or merged line, so this step is what proves that every line
      // stayed whole.
      const written = out
        .toString()
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => (JSON.parse(l) as { line: number }).line);
      const lost = Array.from({ length: 20 }, (_, i) => i).filter((i) => !written.includes(i));
      assert.ok(written.includes(0) && written.includes(15), written.join(' '));
      assert.ok(lost.length > 0, 'some lines were dropped while the disk was full');
      assert.equal(stream.droppedLines, lost.length);
      // One warning when dropping starts and one on resuming, which carries the count.
      assert.equal(warnings.length, 2, warnings.join(''));
      assert.match(warnings[0]!, /dropped: ENOSPC/);
      assert.match(warnings[1]!, new RegExp(`after ${lost.length} dropped lines`));
    },
  );

  it('writes one line per request (or per error reply), never for health probes, without the device id', async () => {
    const storage = await openStorage({ database: ':memory:' });
    try {
      // The same three requests run in every mode against a new app: a deck read that succeeds, a
      // test with a bad id, and a health probe that no list contains.
      for (const [requestLog, expected] of [
        ['all', ['/api/get_deck/1/:device 200', '/api/get_test/x 400']],
        ['errors', ['/api/get_test/x 400']],
        ['off', []],
      ] as const) {
        const entries: RequestEntry[] = [];
        const app = buildApp({
          storage,
          publicUrl: 'http://x',
          logRequest: (e) => entries.push(e),
          requestLog,
        });
        await app.inject({ url: '/api/get_deck/1/0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab' });
        await app.inject({ url: '/api/get_test/x' });
        await app.inject({ url: '/healthz' });
        assert.deepEqual(
          entries.map((e) => `${e.url} ${e.status}`),
          expected,
          requestLog,
        );
      }
    } finally {
      await storage.close();
    }
  });

  it('writes request lines as JSON', () => {
    const lines: string[] = [];
    // push returns the new length, at least 1, so `write` reports false here; the line must be
    // complete regardless.
    requestLineWriter(
      { write: (line) => lines.push(line) === 0 },
      7,
    )({
      method: 'GET',
      url: '/a"b',
      status: 200,
      ms: 1.5,
      client: '::1',
    });
    const parsed = JSON.parse(lines[0]!) as Record<string, unknown>;
    // The time varies from run to run, so it is replaced by 0 and everything else is compared
    // exactly, including the quote in the url.
    assert.deepEqual(
      { ...parsed, time: 0 },
      {
        level: 30,
        time: 0,
        pid: 7,
        method: 'GET',
        url: '/a"b',
        status: 200,
        ms: 1.5,
        client: '::1',
        msg: 'request',
      },
    );
  });

  it('keeps device ids out of logged addresses', () => {
    // Redaction goes by position or parameter name, not by the look of the value: "not-a-device"
    // is replaced in a device's place, while the 5 of get_test stays. A query value that cannot be
    // decoded is kept as it came instead of throwing.
    const table: [string, string][] = [
      ['/api/get_deck/1/0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab', '/api/get_deck/1/:device'],
      ['/api/bookmark_deck_list/0B7E4D2C-1A2B-4C3D-8E9F-0123456789AB', '/api/bookmark_deck_list/:device'],
      ["/api/bookmark_deck_list/1'OR'1", '/api/bookmark_deck_list/:device'],
      ['/api/get_test/5', '/api/get_test/5'],
      // Spelt with escapes, as the service still reads them.
      ['/api/deck_progress/1/0b7e4d2c%2D1a2b%2D4c3d%2D8e9f%2D0123456789ab', '/api/deck_progress/1/:device'],
      ['/api/deck_progress/1/%30b7e4d2c-1a2b-4c3d-8e9f-0123456789ab', '/api/deck_progress/1/:device'],
      ['/api/deck_progress/1/not-a-device', '/api/deck_progress/1/:device'],
      [
        '/api/get_test/1?device_id=0b7e4d2c%2D1a2b%2D4c3d%2D8e9f%2D0123456789ab',
        '/api/get_test/1?device_id=:device',
      ],
      ['/api/get_test/1?%64evice_id=whatever&x=1', '/api/get_test/1?device_id=:device&x=1'],
      [
        '/api/get_deck/1/0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab?device_id=x',
        '/api/get_deck/1/:device?device_id=:device',
      ],
      ['/api/get_test/1?q=%E0%A4%A', '/api/get_test/1?q=%E0%A4%A'],
    ];
    for (const [url, logged] of table) assert.equal(redactUrl(url), logged, url);
  });
});
