import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { engines, type Opened } from '../../test/engines.ts';
import { buildApp } from './app.ts';

const A = '0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab';
const json = { 'content-type': 'application/json' };

interface Ask {
  method?: 'GET' | 'POST';
  url: string;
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

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
  /** Whether the reply ends the connection. */
  closes: boolean;
}

/** One request on its own kept-alive connection, answered as the socket saw it. */
function overHttp(base: string, ask: Ask): Promise<Answer> {
  return new Promise((resolve, reject) => {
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
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            type: res.headers['content-type'],
            body: text,
            closes: res.headers.connection === 'close',
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

for (const engine of engines) {
  describe(`hot path and routes answer alike on ${engine.name}`, { skip: engine.skip }, () => {
    let db: Opened;
    let app: FastifyInstance;
    let base: string;
    before(async () => {
      db = await engine.open();
      app = buildApp({ storage: db.storage, publicUrl: 'http://pictures.test' });
      await app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    });
    after(async () => {
      await app?.close();
      await db?.close();
    });

    for (const [name, ask] of table) {
      it(name, async () => {
        const viaHttp = await overHttp(base, ask);
        const routes = await app.inject({
          method: ask.method ?? 'GET',
          url: ask.url,
          payload: ask.body,
          headers: ask.headers,
        });
        const viaRoutes: Answer = {
          status: routes.statusCode,
          type: routes.headers['content-type'] as string | undefined,
          body: routes.body,
          closes: routes.headers.connection === 'close',
        };
        assert.deepEqual(viaHttp, viaRoutes);
      });
    }

    it('logs the hot requests without their device ids', async () => {
      const entries: string[] = [];
      const logged = buildApp({
        storage: db.storage,
        publicUrl: 'http://pictures.test',
        logRequest: (e) => entries.push(`${e.method} ${e.url} ${e.status}`),
      });
      await logged.listen({ port: 0, host: '127.0.0.1' });
      try {
        const at = `http://127.0.0.1:${(logged.server.address() as { port: number }).port}`;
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
        await logged.close();
      }
    });

    it('a bookmark toggle and a test question', async () => {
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
      const shape = (text: string) => {
        const q = JSON.parse(text) as { question: string; data: Record<string, unknown>[] };
        return [typeof q.question, q.data.length, Object.keys(q.data[0]!).join(), Object.keys(q).join()];
      };
      const test = await fetch(`${base}/api/get_test/1`);
      assert.deepEqual(shape(await test.text()), shape((await app.inject({ url: '/api/get_test/1' })).body));
    });
  });
}
