/*
 * Runs HttpService against a local HTTP server to check that a list's first records are shown
 * early without changing what the call itself returns or how it fails. Each test puts handlers
 * into the shared routes map under card list ids of its own, then calls getFlashCards with a head
 * that records what it is shown. The outcome is compared with the reply's text read directly, or
 * with the same call made without a head.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startServer } from '../../test/http_fixture';
import { readJson, type JsonObject } from '../model/json';
import { CommonException } from './common_exception';
import { HttpService, type ListHead } from './http_service';

const JSON_UTF8 = 'application/json; charset=utf-8';

const card = (i: number) => ({
  id: i,
  inup_name: `Card ${i}`,
  icon: `http://pictures.test/images/wide/${i}.svg`,
});
const cardsReply = (n: number) =>
  JSON.stringify({ data: Array.from({ length: n }, (_, i) => card(i + 1)), message: 'Cards found' });

/** Routes of the test server: path → what it does with the response. */
const routes = new Map<string, (res: ServerResponse) => void>();
let server: Awaited<ReturnType<typeof startServer>>;
let client: HttpService;

before(async () => {
  server = await startServer((req, res) => {
    // Looked up per request, so a test can add its route after the server has started.
    const route = routes.get(req.url ?? '');
    if (route) return route(res);
    res.writeHead(404, { 'content-type': JSON_UTF8 });
    res.end('{"msg":"Not found"}');
  });
  client = new HttpService({ baseUrl: server.base });
});
after(() => server.close());

/** A head that records what it is shown. */
function recordingHead(count: number, onShow?: () => void) {
  // One entry per call of show: an empty list means it was never called, and a second call would
  // add a second entry.
  const shown: JsonObject[][] = [];
  const head: ListHead = {
    count,
    show: (records) => {
      shown.push(records);
      onShow?.();
    },
  };
  return { head, shown };
}

async function failure(call: Promise<unknown>) {
  // Reduces a rejection to its code and message, so that two failures can be compared by value.
  try {
    await call;
  } catch (error) {
    assert.ok(error instanceof CommonException, String(error));
    return { code: error.code, message: error.message };
  }
  // Stands outside the try, as the catch would otherwise take this assertion's own error for the
  // call's failure.
  return assert.fail('the call did not fail');
}

describe('list heads', () => {
  it('are shown from the first bytes, before the rest of the body has been sent', async () => {
    const text = cardsReply(3000);
    const bytes = Buffer.from(text);
    let restSent = false;
    let release!: () => void;
    const shownEarly = new Promise<void>((resolve) => (release = resolve));
    routes.set('/api/get_fleshcard/1', (res) => {
      res.writeHead(200, { 'content-type': JSON_UTF8, 'content-length': bytes.length });
      // Forty records take about 3,200 bytes, so this part holds the whole head and also passes
      // the 4,096 bytes needed before a first look.
      res.write(bytes.subarray(0, 20_000));
      // The rest only once the head was shown, or after a while (the test then fails below).
      const timer = setTimeout(release, 3000);
      void shownEarly.then(() => {
        clearTimeout(timer);
        restSent = true;
        res.end(bytes.subarray(20_000));
      });
    });
    const seenBeforeRest: boolean[] = [];
    const { head, shown } = recordingHead(40, () => {
      // Noted before release() lets the server send the rest; the single true expected below
      // proves both the order and that show ran once.
      seenBeforeRest.push(!restSent);
      release();
    });
    const whole = await client.getFlashCards('1', head);
    assert.deepEqual(whole, readJson(text));
    assert.deepEqual(seenBeforeRest, [true]);
    assert.deepEqual(shown, [(readJson(text) as { data: JsonObject[] }).data.slice(0, 40)]);
  });

  it('are not shown for a list no longer than the head, which is read whole as quickly', async () => {
    // With 40 records the fortieth is followed by the list's closing bracket, not a comma, so a
    // head of 40 is not given. 41 is the shortest list that shows one.
    for (const [id, n] of [
      ['2', 3],
      ['20', 40],
    ] as const) {
      routes.set(`/api/get_fleshcard/${id}`, (res) => {
        res.writeHead(200, { 'content-type': JSON_UTF8 });
        res.end(cardsReply(n));
      });
      const { head, shown } = recordingHead(40);
      assert.deepEqual(await client.getFlashCards(id, head), readJson(cardsReply(n)));
      assert.deepEqual(shown, [], `${n} cards`);
    }
    routes.set('/api/get_fleshcard/21', (res) => {
      res.writeHead(200, { 'content-type': JSON_UTF8 });
      res.end(cardsReply(41));
    });
    // The 41 records come to about 3,300 bytes, below the step for a look during reading, so this
    // head comes from the look at the complete body.
    const { head, shown } = recordingHead(40);
    await client.getFlashCards('21', head);
    assert.deepEqual(shown, [(readJson(cardsReply(41)) as { data: JsonObject[] }).data.slice(0, 40)]);
  });

  it('are not shown for a failed reply, another charset or another shape, and the reply reads as ever', async () => {
    const cases: [string, number, string, string][] = [
      ['/api/get_fleshcard/3', 500, JSON_UTF8, '{"data":[{"id":1}],"msg":"broken"}'],
      ['/api/get_fleshcard/4', 200, 'application/json; charset=iso-8859-1', cardsReply(3)],
      ['/api/get_fleshcard/5', 200, JSON_UTF8, '{"message":"Cards found","data":[{"id":1}]}'],
      ['/api/get_fleshcard/6', 200, JSON_UTF8, '{"data":[]}'],
    ];
    for (const [path, status, type, body] of cases) {
      routes.set(path, (res) => {
        res.writeHead(status, { 'content-type': type });
        res.end(body);
      });
      const id = path.split('/').pop()!;
      const { head, shown } = recordingHead(40);
      // A rejection is turned into a value here, so replies that succeed and replies that fail go
      // through the same comparison.
      const withHead = await client.getFlashCards(id, head).catch((e: unknown) => e);
      const without = await client.getFlashCards(id).catch((e: unknown) => e);
      assert.deepEqual(shown, [], path);
      assert.deepEqual(withHead, without, path);
    }
  });

  it('do not change how a reply that fails to read after its head ends', async () => {
    // Whole records first, then (past the bytes looked at for the head) a byte that is not UTF-8.
    const text = cardsReply(3000);
    // The body is about 257,000 bytes and only its first 65,536 are searched for the head. The bad
    // byte lands inside the last record's icon, so the head is shown and the full read still
    // fails.
    const broken = Buffer.concat([
      Buffer.from(text.slice(0, -30)),
      Buffer.from([0xff]),
      Buffer.from(text.slice(-30)),
    ]);
    routes.set('/api/get_fleshcard/7', (res) => {
      res.writeHead(200, { 'content-type': JSON_UTF8 });
      res.end(broken);
    });
    const { head, shown } = recordingHead(40);
    const withHead = await failure(client.getFlashCards('7', head));
    assert.deepEqual(withHead, await failure(client.getFlashCards('7')));
    assert.equal(withHead.code, 200);
    assert.equal(shown.length, 1, 'the head was whole and valid');
  });

  it('do not change how a body cut short ends', async () => {
    const bytes = Buffer.from(cardsReply(3000));
    routes.set('/api/get_fleshcard/8', (res) => {
      res.writeHead(200, { 'content-type': JSON_UTF8, 'content-length': bytes.length });
      // Sends 100,000 of the roughly 257,000 bytes that content-length promised; destroying the
      // response then leaves the client with an incomplete body.
      res.write(bytes.subarray(0, 100_000));
      setTimeout(() => res.destroy(), 50);
    });
    const { head } = recordingHead(40);
    assert.deepEqual(
      await failure(client.getFlashCards('8', head)),
      await failure(client.getFlashCards('8')),
    );
  });

  it('keep reading when showing them fails', async () => {
    routes.set('/api/get_fleshcard/9', (res) => {
      res.writeHead(200, { 'content-type': JSON_UTF8 });
      res.end(cardsReply(5));
    });
    // Two of five records make a head, so show is called and throws; showHead swallows the error
    // and the whole reply is still returned.
    const head: ListHead = {
      count: 2,
      show: () => {
        throw new Error('drawing failed');
      },
    };
    assert.deepEqual(await client.getFlashCards('9', head), readJson(cardsReply(5)));
  });
});
