/*
 * Drives the web offline start through a first visit with no worker in control and checks which
 * replies end up in the caches. Each test installs fresh browser globals, starts the cache, plays
 * replies in through the `onReply` hook, then fires `controllerchange` or lets registration fail.
 * The caches' contents live in one module-level map, which the tests read back by cache name and
 * address.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { HeardReply, HttpService } from '../network/http_service';

// The page's side of the offline worker, over stand-ins for the browser's
// worker container and caches: what it holds for the worker until the worker
// runs the page, and what it hands over then.

class Workers extends EventTarget {
  /**
   * Null means no worker runs the page yet; with one set, `startOfflineCache` would install no
   * `onReply` hook.
   */
  controller: object | null = null;
  constructor(private readonly refuses: boolean) {
    super();
  }
  async register() {
    if (this.refuses) throw new Error('refused');
    return {};
  }
}

const kept = new Map<string, Map<string, Response>>();

function browser(refuses = false): Workers {
  const workers = new Workers(refuses);
  kept.clear();
  // Configurable, so that the next test can define the same global again.
  const define = (name: string, value: unknown) =>
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  define('navigator', { serviceWorker: workers });
  define('document', { readyState: 'complete' });
  define('window', globalThis);
  define('caches', {
    open: async (name: string) => {
      const cache = kept.get(name) ?? new Map<string, Response>();
      kept.set(name, cache);
      return {
        // Gives undefined for an address not stored, which the handover takes as leave to write
        // its own reply.
        match: async (url: string) => cache.get(url),
        put: async (url: string, response: Response) => void cache.set(url, response),
      };
    },
  });
  return workers;
}

const BASE = 'https://cards.example.org';
const heard = (path: string, bytes: number | string): HeardReply => ({
  url: `${BASE}${path}`,
  contentType: 'application/json; charset=utf-8',
  bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes),
});
/**
 * The handover and the registration run as promises the test gets no hold of; a short timer lets
 * them finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

let startOfflineCache: typeof import('./offline.web').startOfflineCache;

describe('the first visit kept for the offline worker', () => {
  before(async () => {
    process.env.NODE_ENV = 'production';
    ({ startOfflineCache } = await import('./offline.web'));
  });

  it('hands over the reads heard before the worker ran the page, the latest of each, never a question', async () => {
    const workers = browser();
    const http: Pick<HttpService, 'onReply'> = { onReply: undefined };
    startOfflineCache(Promise.resolve(), http);
    // The hook is set before `startOfflineCache` returns, so replies can be played in without
    // waiting for registration.
    http.onReply!(heard('/api/get_category', '{"data":[]}'));
    http.onReply!(heard('/api/bookmark_deck_list/0f0e', '{"data":[1]}'));
    http.onReply!(heard('/api/bookmark_deck_list/0f0e', '{"data":[2]}'));
    http.onReply!(heard('/api/get_test/7?device_id=0f0e', '{"question":"?"}'));
    http.onReply!(heard('/api/deck_progress/7/0f0e', '{"data":{}}'));
    workers.dispatchEvent(new Event('controllerchange'));
    await settle();
    assert.equal(http.onReply, undefined, 'no longer listening');
    const replies = kept.get('lumora-replies')!;
    assert.deepEqual([...replies.keys()].sort(), [
      `${BASE}/api/bookmark_deck_list/0f0e`,
      `${BASE}/api/get_category`,
    ]);
    assert.equal(await replies.get(`${BASE}/api/bookmark_deck_list/0f0e`)!.text(), '{"data":[2]}');
  });

  it('holds a few megabytes at most: past them it stops listening', async () => {
    const workers = browser();
    const http: Pick<HttpService, 'onReply'> = { onReply: undefined };
    startOfflineCache(Promise.resolve(), http);
    // 3 MiB fits under the 4 MiB limit; the next 2 MiB would make 5, so that reply is not stored
    // and the hook is removed.
    http.onReply!(heard('/api/get_fleshcard/1', 3 * 1024 * 1024));
    http.onReply!(heard('/api/get_fleshcard/2', 2 * 1024 * 1024));
    assert.equal(http.onReply, undefined);
    // What was held before the limit was passed is still handed over.
    workers.dispatchEvent(new Event('controllerchange'));
    await settle();
    assert.deepEqual([...kept.get('lumora-replies')!.keys()], [`${BASE}/api/get_fleshcard/1`]);
  });

  it('keeps nothing once the worker cannot be registered', async () => {
    browser(true);
    const http: Pick<HttpService, 'onReply'> = { onReply: undefined };
    startOfflineCache(Promise.resolve(), http);
    http.onReply!(heard('/api/get_category', '{"data":[]}'));
    // The refusal arrives a few promise steps later, and its handler then drops the hook.
    await settle();
    assert.equal(http.onReply, undefined);
  });
});
