/*
 * Checks the requests that start-up sends ahead of the dashboard, using a real HttpService against
 * a local server that records each address it is asked for. Most tests start a FirstRequests, then
 * play the dashboard through the wrapper from serving() and compare the recorded addresses, so a
 * reply served from the early requests shows up as an address that is not repeated. Hand-opened
 * promises stand for the device store and for pictures, which fixes the order of events without
 * guessing at timings. Each test has its own server and closes it in a finally block, also when an
 * assertion throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startServer } from '../../test/http_fixture';
import { CommonException } from '../network/common_exception';
import { HttpService } from '../network/http_service';
import { FirstRequests } from './first_requests';

const DEVICE = '0b5c3e1e-9a4f-4c1e-8d7a-3f2b1c0d9e8f';

/**
 * Builds both the body the server sends and the value the tests expect, so the two cannot drift
 * apart. The base address is a parameter because it is known only once the server runs.
 */
function categoriesOf(base: string, ids: number[]) {
  return JSON.stringify({
    data: ids.map((id) => ({ id, type: `S${id}`, icon: `${base}/images/s${id}.svg` })),
  });
}

/**
 * The category goes into the name and the picture address while the id stays 7, so a reply for
 * subject 3 can be told from one for subject 5.
 */
function decksOf(base: string, category: string) {
  return JSON.stringify({ data: [{ id: 7, type: `D${category}`, icon: `${base}/images/d${category}.svg` }] });
}

/** A service on 127.0.0.1 answering the subjects (`categories` ids) and every deck request. */
async function service(categories: number[] | 'broken') {
  const server = await startServer((req, res) => {
    const url = req.url ?? '';
    // Only the subjects' address fails in the broken case. Returning here is also what makes the
    // cast to number[] below hold for that address.
    if (url === '/api/get_category' && categories === 'broken') {
      res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"msg":"down"}');
      return;
    }
    // Captures the subject's digits from the path. An address that does not match gets the
    // subjects' list.
    const deck = /^\/api\/get_deck\/(\d+)\//.exec(url);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(deck ? decksOf(server.base, deck[1]!) : categoriesOf(server.base, categories as number[]));
  });
  const http = new HttpService({ baseUrl: server.base, deviceId: async () => DEVICE });
  // A function, not an array, so that each call sees the requests recorded up to that moment.
  const paths = () => server.seen.map((r) => r.url);
  return { server, http, paths };
}

function deferred() {
  let open!: () => void;
  let fail!: (e: Error) => void;
  // The executor runs synchronously, so both functions are assigned before deferred() returns
  // them.
  const promise = new Promise<void>((resolve, reject) => ((open = resolve), (fail = reject)));
  // Its failure is for the code under test to meet, whenever it comes to wait.
  promise.catch(() => undefined);
  return { promise, open, fail };
}

/** Until `done()` holds, looked at after each turn of the event loop. */
async function until(done: () => boolean): Promise<void> {
  // setImmediate gives the server and client sockets a turn between looks; awaiting an already
  // resolved promise would run only microtasks and hold their events back. There is no time limit
  // here, so wait only for something that must happen.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

/** First requests started with a store that opens or fails to, and no pictures to wait for. */
function startedWithStore(http: HttpService, store: 'open' | 'fail'): FirstRequests {
  const opened = deferred();
  const first = new FirstRequests();
  // Started before the store settles, so the early deck request really has to wait for the outcome
  // decided below.
  first.start(http, opened.promise, async () => undefined);
  if (store === 'open') opened.open();
  else opened.fail(new Error('locked'));
  return first;
}

describe('first requests of start-up', () => {
  it('sends the subjects at once and the first decks once the store is open, and answers the dashboard from them', async () => {
    const { server, http, paths } = await service([3, 5]);
    try {
      const store = deferred();
      const preloaded: string[] = [];
      const first = new FirstRequests();
      first.start(http, store.promise, async (uri) => void preloaded.push(uri));
      // The subjects' pictures are asked for; the deck request waits for the store, which holds the device identifier.
      await until(() => preloaded.length === 2);
      // Both subject pictures were handed over, yet one address is recorded: pictures do not wait
      // for the store, decks do.
      assert.deepEqual(paths(), ['/api/get_category']);
      store.open();
      await until(() => preloaded.length === 3);
      assert.deepEqual(paths(), ['/api/get_category', `/api/get_deck/3/${DEVICE}`]);
      assert.deepEqual(
        preloaded.map((u) => u.slice(server.base.length)),
        ['/images/s3.svg', '/images/s5.svg', '/images/d3.svg'],
      );

      // The dashboard's own two requests, in its order, reach nothing more.
      const served = first.serving(http);
      assert.deepEqual(await served.getCategories(), JSON.parse(categoriesOf(server.base, [3, 5])));
      assert.deepEqual(await served.getDecks('3'), JSON.parse(decksOf(server.base, '3')));
      assert.equal(paths().length, 2);

      // Each early reply answers once; later ones go to the service.
      await served.getDecks('3');
      await served.getCategories();
      assert.deepEqual(paths().slice(2), [`/api/get_deck/3/${DEVICE}`, '/api/get_category']);
    } finally {
      await server.close();
    }
  });

  // Two different ways to end without early decks: an empty list returns before the store is
  // awaited, while a failed store rejects the chain and takeDecks turns that into undefined. In
  // both, getDecks falls back to the service.
  const noEarlyDecks: [string, number[] | 'broken', 'open' | 'fail'][] = [
    ['no subjects in the reply', [], 'open'],
    ['a store that does not open', [3], 'fail'],
  ];
  for (const [name, categories, store] of noEarlyDecks) {
    it(`sends no deck request ahead with ${name}, and the dashboard's goes out itself`, async () => {
      const { server, http, paths } = await service(categories);
      try {
        const first = startedWithStore(http, store);
        // The dashboard's deck request waits for the early one's fate: one deck request in all.
        const served = first.serving(http);
        await served.getCategories();
        await served.getDecks('3');
        assert.deepEqual(paths(), ['/api/get_category', `/api/get_deck/3/${DEVICE}`]);
      } finally {
        await server.close();
      }
    });
  }

  // Columns are the test's name, the linked subject and the subject expected in the deck request.
  // With subjects 3 and 5, linking 5 finds index 1; linking 9 finds -1, which is raised to index
  // 0, subject 3.
  const linked: [string, number | undefined, string][] = [
    ['the subject an opened address names', 5, '5'],
    ['the first subject when the named one is gone', 9, '3'],
    ['the first subject when none is named', undefined, '3'],
  ];
  for (const [name, subject, asked] of linked) {
    it(`asks ahead for the decks of ${name}`, async () => {
      const { server, http, paths } = await service([3, 5]);
      try {
        const first = new FirstRequests();
        first.start(http, Promise.resolve(), async () => undefined, subject);
        await until(() => paths().length === 2);
        assert.equal(paths()[1], `/api/get_deck/${asked}/${DEVICE}`);
        await first.serving(http).getDecks(asked);
        assert.equal(paths().length, 2);
      } finally {
        await server.close();
      }
    });
  }

  it('drops the early decks when another subject is asked for first', async () => {
    const { server, http, paths } = await service([3, 5]);
    try {
      const first = new FirstRequests();
      first.start(http, Promise.resolve(), async () => undefined);
      // Waits until the early request for subject 3 is recorded, so that its place before the
      // request for 5 is certain.
      await until(() => paths().length === 2);
      const served = first.serving(http);
      assert.deepEqual(await served.getDecks('5'), JSON.parse(decksOf(server.base, '5')));
      // Subject 3 was fetched early, but asking for 5 already cleared that reply, so this goes out
      // as a fourth request.
      await served.getDecks('3');
      assert.deepEqual(paths(), [
        '/api/get_category',
        `/api/get_deck/3/${DEVICE}`,
        `/api/get_deck/5/${DEVICE}`,
        `/api/get_deck/3/${DEVICE}`,
      ]);
    } finally {
      await server.close();
    }
  });

  for (const decksUsed of [false, true]) {
    it(`shows the replies as they come in, untaken, until a dashboard uses them (decks ${decksUsed ? 'too' : 'not'})`, async () => {
      const { server, http, paths } = await service([3, 5]);
      try {
        const store = deferred();
        const first = new FirstRequests();
        first.start(http, store.promise, async () => undefined, 5);
        assert.equal(first.arrived(), undefined);
        await until(() => first.arrived() !== undefined);
        // The strict comparison tells a missing key from one set to undefined, so decks has to be
        // listed although no deck reply is in yet.
        assert.deepEqual(first.arrived(), {
          categories: JSON.parse(categoriesOf(server.base, [3, 5])),
          linkedSubject: 5,
          decks: undefined,
        });
        store.open();
        await until(() => first.arrived()?.decks !== undefined);
        // Looking takes nothing.
        assert.deepEqual(first.arrived()?.decks, {
          categoryId: '5',
          reply: JSON.parse(decksOf(server.base, '5')),
        });

        first.used(decksUsed);
        // Holds for both values of decksUsed, since arrived() needs the subjects' reply and used()
        // always takes that one.
        assert.equal(first.arrived(), undefined);
        // What was used is asked of the service anew; the decks not used still answer the dashboard.
        const served = first.serving(http);
        await served.getCategories();
        await served.getDecks('5');
        assert.deepEqual(paths().slice(2), [
          '/api/get_category',
          ...(decksUsed ? [`/api/get_deck/5/${DEVICE}`] : []),
        ]);
      } finally {
        await server.close();
      }
    });
  }

  it('has nothing arrived once the dashboard has taken the subjects, nor for a failed request', async () => {
    const broken = await service('broken');
    const working = await service([3]);
    try {
      const failed = startedWithStore(broken.http, 'open');
      await assert.rejects(failed.serving(broken.http).getCategories(), CommonException);
      assert.equal(failed.arrived(), undefined);

      const first = startedWithStore(working.http, 'open');
      // Waits for the decks too, so the last assertion shows that a deck reply still held is not
      // reported once the subjects are gone.
      await until(() => first.arrived()?.decks !== undefined);
      await first.serving(working.http).getCategories();
      assert.equal(first.arrived(), undefined);
    } finally {
      await broken.server.close();
      await working.server.close();
    }
  });

  it("hands a failed subjects' request to the dashboard as the service client reported it", async () => {
    const { server, http, paths } = await service('broken');
    try {
      const first = new FirstRequests();
      first.start(http, Promise.resolve(), async () => undefined);
      await assert.rejects(first.serving(http).getCategories(), CommonException);
      // A single address: the failure was neither retried nor followed by a deck request.
      assert.deepEqual(paths(), ['/api/get_category']);
    } finally {
      await server.close();
    }
  });

  it('passes every call through untouched when start-up sent nothing', async () => {
    const { server, http, paths } = await service([3]);
    try {
      const served = new FirstRequests().serving(http);
      await served.getCategories();
      await served.getDecks('3');
      assert.deepEqual(paths(), ['/api/get_category', `/api/get_deck/3/${DEVICE}`]);
    } finally {
      await server.close();
    }
  });

  it('is settled once both replies and every picture they named are in, not before', async () => {
    const { server, http } = await service([3, 5]);
    try {
      const pictures = new Map<string, ReturnType<typeof deferred>>();
      const first = new FirstRequests();
      first.start(http, Promise.resolve(), (uri) => {
        const loading = deferred();
        pictures.set(uri.slice(server.base.length), loading);
        return loading.promise;
      });
      let settled = false;
      // Must come after start(), which replaces the promise that settled() returns; before it, an
      // already resolved one would be handed out.
      void first.settled().then(() => (settled = true));
      // Two subject pictures and one deck picture, for the first subject, 3. None finishes until
      // the test opens it.
      await until(() => pictures.size === 3);
      pictures.get('/images/s3.svg')!.open();
      pictures.get('/images/d3.svg')!.open();
      // Replies in, two of the three pictures: still under way.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(settled, false);
      pictures.get('/images/s5.svg')!.open();
      await until(() => settled);
    } finally {
      await server.close();
    }
  });

  // The first two make the early chain reject and the third ends it with nothing sent; settled()
  // has to resolve for each.
  const failing: [string, number[] | 'broken', 'open' | 'fail'][] = [
    ["a failed subjects' request", 'broken', 'open'],
    ['a store that does not open', [3], 'fail'],
    ['no subjects in the reply', [], 'open'],
  ];
  for (const [name, categories, store] of failing) {
    it(`is settled, not failed, after ${name}`, async () => {
      const { server, http } = await service(categories);
      try {
        const first = startedWithStore(http, store);
        await first.settled();
      } finally {
        await server.close();
      }
    });
  }

  it('is settled at once when start-up sent nothing', async () => {
    await new FirstRequests().settled();
  });
});
