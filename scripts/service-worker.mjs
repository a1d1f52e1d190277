// Writes the web export's service worker (sw.js) with Workbox, after the
// export: the app's own files are precached on the first visit; the service's
// replies and the pictures shown are answered from the network while it
// answers and from a bounded cache when it does not. A new version waits for
// every window of the old one to close, so it takes over on the next start.
import { generateSW } from 'workbox-build';

const DAY_SECONDS = 24 * 60 * 60;

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** The service's read calls under `serviceUrl`; the bookmark call (a POST) always goes to the network. */
export function serviceReadsPattern(serviceUrl) {
  const base = escapeRegExp(serviceUrl.replace(/\/$/, ''));
  return new RegExp(`^${base}/api/(get_category|get_deck|get_fleshcard|get_test|bookmark_deck_list)(/|$)`);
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
