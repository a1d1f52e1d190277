// The production web export, pointed at a service address, with its service
// worker; shared by the browser tests, the README pictures and `npm run build:web`.
import { spawnSync } from 'node:child_process';
import { writeServiceWorker } from './service-worker.mjs';

/** Exports the web app into outputDir; resolves to the export's exit status. */
export async function exportWeb(outputDir, serviceUrl, { stdio = 'inherit' } = {}) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    stdio,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SERVICE_URL: serviceUrl,
      NODE_ENV: 'production',
    },
  });
  if (result.status !== 0) return result.status ?? 1;
  const count = await writeServiceWorker(outputDir, serviceUrl);
  if (stdio === 'inherit') console.log(`Service worker: ${count} files precached`);
  return 0;
}
