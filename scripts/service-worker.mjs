// Writes the web export's service worker (sw.js) with Workbox, after the
// export: the app's own files are precached on the first visit; the service's
// replies and the pictures shown are answered from the network while it
// answers and from a bounded cache when it does not, or when it is silent for
// a few seconds. A new version waits for every window of the old one to close,
// so it takes over on the next start.
import { generateSW } from 'workbox-build';

const DAY_SECONDS = 24 * 60 * 60;
/**
 * How long a network that takes the request and stays silent is waited for
 * before what was seen is shown: well inside the app's own limit of 30 s
 * (EXCHANGE_TIME_LIMIT_MS), after which it would give up. Where nothing was
 * seen, the network's reply is still awaited. A page may chain three such
 * waits (the subjects, a subject's decks, their pictures).
 */
const NETWORK_TIMEOUT_SECONDS = 3;

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * The service's read calls under `serviceUrl` that a cache may answer. The
 * test's questions (one address per deck, a new question each time) and the
 * learner's calls always go to the network, as do the changes (POSTs).
 */
export function serviceReadsPattern(serviceUrl) {
  const base = escapeRegExp(serviceUrl.replace(/\/$/, ''));
  return new RegExp(`^${base}/api/(get_category|get_deck|get_fleshcard|bookmark_deck_list)(/|$)`);
}

/** Workbox's settings for the export in `outputDir`, whose app talks to `serviceUrl`. */
export function serviceWorkerConfig(outputDir, serviceUrl) {
  return {
    globDirectory: outputDir,
    globPatterns: ['**/*.{html,js,css,ttf,png,jpg,ico,svg,webmanifest}'],
    // The bundle and the icon font are larger than Workbox's default limit.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Hashed names change with their content: no extra revision needed.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    swDest: `${outputDir}/sw.js`,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    // Every page address opens the app, also offline.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/images\//, /^\/admin/],
    runtimeCaching: [
      {
        urlPattern: serviceReadsPattern(serviceUrl),
        method: 'GET',
        handler: 'NetworkFirst',
        options: {
          cacheName: 'lumora-replies',
          networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS,
          cacheableResponse: { statuses: [200] },
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * DAY_SECONDS, purgeOnQuotaError: true },
        },
      },
      {
        // Pictures of the service, shown by plain <img> elements (opaque when from another origin).
        urlPattern: ({ request }) => request.destination === 'image',
        method: 'GET',
        handler: 'NetworkFirst',
        options: {
          cacheName: 'lumora-pictures',
          networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS,
          cacheableResponse: { statuses: [0, 200] },
          expiration: { maxEntries: 600, maxAgeSeconds: 30 * DAY_SECONDS, purgeOnQuotaError: true },
        },
      },
    ],
  };
}

/** Writes sw.js into `outputDir`; returns the number of files precached. */
export async function writeServiceWorker(outputDir, serviceUrl) {
  const { count, warnings } = await generateSW(serviceWorkerConfig(outputDir, serviceUrl));
  for (const warning of warnings) console.warn(warning);
  return count;
}
