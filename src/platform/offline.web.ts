import type { HeardReply, HttpService } from '../network/http_service';
import { debugLog } from '../utils/debug_log';
import type * as Native from './offline';

// The production web export carries a service worker (sw.js, written by the
// build) that keeps the app's files and what was seen for use offline. It is
// registered once the page has loaded and the first screen's replies and
// pictures are in: the page's load comes before the app's first requests, and
// the worker's first downloads (the app's files) would share the line with
// them. Development servers have none.
//
// On the first visit those replies and pictures, and any others before the
// worker is installed, pass it by: it runs the page only once active. The
// page then puts them into the worker's caches itself, from what it already
// holds (the replies' bytes, the pictures from the browser's cache), so the
// service is asked nothing twice.

/** The longest the worker waits for the first screen: a reply that hangs does not keep the app from going offline later. */
const FIRST_SCREEN_WAIT_MS = 10_000;

/** The worker's caches (scripts/service-worker.mjs), keyed by address as its strategy keys them. */
const REPLIES_CACHE = 'lumora-replies';
const PICTURES_CACHE = 'lumora-pictures';
/** The most reply bytes held for the worker before it runs the page: a few first screens' worth. */
const HELD_BYTES = 4 * 1024 * 1024;
/** The reads the worker keeps (serviceReadsPattern there; a test holds the two alike): never a question or a learner call. */
export const KEPT_READS = /\/api\/(get_category|get_deck|get_fleshcard|bookmark_deck_list)(\/|$)/;

export function startOfflineCache(
  firstScreen: Promise<unknown> = Promise.resolve(),
  http?: Pick<HttpService, 'onReply'>,
): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const worker = navigator.serviceWorker;
  const drop =
    http && !worker.controller && typeof caches !== 'undefined'
      ? keepUntilControlled(worker, http)
      : undefined;
  const register = () => {
    worker.register('/sw.js').catch((error: unknown) => {
      // No worker will take the page: nothing is kept for it.
      drop?.();
      debugLog(`Service worker not registered: ${String(error)}`);
    });
  };
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  const shown = Promise.race([
    firstScreen.catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS)),
  ]);
  void Promise.all([loaded, shown]).then(register);
}

/**
 * Holds the replies heard until the worker runs the page (it claims it once
 * active), then hands them over; at most HELD_BYTES of them, so that a worker
 * slow to come does not hold a whole session's replies. Returns the drop.
 */
function keepUntilControlled(worker: ServiceWorkerContainer, http: Pick<HttpService, 'onReply'>): () => void {
  const replies = new Map<string, HeardReply>();
  let held = 0;
  const drop = () => {
    http.onReply = undefined;
    replies.clear();
  };
  http.onReply = (reply) => {
    if (!KEPT_READS.test(new URL(reply.url).pathname)) return;
    // A newer reply to the same address takes the older one's place.
    const grown = held + reply.bytes.byteLength - (replies.get(reply.url)?.bytes.byteLength ?? 0);
    if (grown > HELD_BYTES) return void (http.onReply = undefined);
    held = grown;
    replies.set(reply.url, reply);
  };
  worker.addEventListener(
    'controllerchange',
    () => {
      http.onReply = undefined;
      handOver([...replies.values()]).catch((error: unknown) => {
        debugLog(`First screen not kept offline: ${String(error)}`);
      });
    },
    { once: true },
  );
  return drop;
}

async function handOver(replies: HeardReply[]): Promise<void> {
  const replyCache = await caches.open(REPLIES_CACHE);
  // What the worker has fetched itself meanwhile is newer: it stays.
  const unseen = async (cache: Cache, url: string) => (await cache.match(url)) === undefined;
  await Promise.all(
    replies.map(async ({ url, contentType, bytes }) => {
      if (!(await unseen(replyCache, url))) return;
      const headers = contentType === null ? undefined : { 'content-type': contentType };
      // Read from a fetch: never over shared memory.
      const body = bytes as Uint8Array<ArrayBuffer>;
      await replyCache.put(url, new Response(body, { status: 200, headers }));
    }),
  );
  // Every picture the page has loaded so far; the service lets the browser
  // keep them for a year, so they come from its cache, not the network.
  const pictureCache = await caches.open(PICTURES_CACHE);
  const pictures = new Set(
    performance
      .getEntriesByType('resource')
      .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'img')
      .map((entry) => entry.name),
  );
  await Promise.all(
    [...pictures].map(async (url) => {
      if (!(await unseen(pictureCache, url))) return;
      const picture = await fetch(url, { mode: 'no-cors', cache: 'force-cache' });
      if (picture.ok || picture.type === 'opaque') await pictureCache.put(url, picture);
    }),
  );
}

startOfflineCache satisfies typeof Native.startOfflineCache;
