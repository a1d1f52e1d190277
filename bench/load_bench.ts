import autocannon from 'autocannon';
import type { Storage } from '../service/src/storage/interface';
import type { Figure } from './store_bench';

const DEVICE = '0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab';

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** Requests per second and p99 on loopback, each run bounded to a few seconds. */
export async function loadFigures(serviceUrl: string, store: Storage): Promise<Figure[]> {
  const decks = await run({ url: `${serviceUrl}/api/get_deck/1/${DEVICE}`, connections: 20, duration: 4 });
  const before = await store.isBookmarked(DEVICE, 5);
  const toggles = await run({
    url: `${serviceUrl}/api/save_bookmark`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deck_id: '5', device_id: DEVICE }),
    connections: 20,
    amount: 2001,
  });
  const after = await store.isBookmarked(DEVICE, 5);
  const n = toggles.requests.total;
  const expected = (n % 2 === 1) !== before;
  const errors = decks.errors + decks.non2xx + toggles.errors + toggles.non2xx;
  return [
    {
      name: 'service get_deck: requests/s, p99',
      value: `${Math.round(decks.requests.average)} req/s, p99 ${decks.latency.p99} ms`,
      reference: '≥ 2000 req/s, p99 ≤ 50 ms',
      ok: decks.requests.average >= 2000 && decks.latency.p99 <= 50,
    },
    {
      name: 'service save_bookmark: requests/s, p99',
      value: `${Math.round(toggles.requests.average)} req/s, p99 ${toggles.latency.p99} ms`,
      reference: '≥ 1000 req/s, p99 ≤ 50 ms',
      ok: toggles.requests.average >= 1000 && toggles.latency.p99 <= 50,
    },
    { name: 'service errors under load', value: String(errors), reference: '0', ok: errors === 0 },
    {
      name: `bookmark state after ${n} concurrent toggles`,
      value: after ? 'bookmarked' : 'not bookmarked',
      reference: `N mod 2 → ${expected ? 'bookmarked' : 'not bookmarked'}`,
      ok: after === expected,
    },
  ];
}
