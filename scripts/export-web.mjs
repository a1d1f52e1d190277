// The production web export, pointed at a service address; shared by the
// browser tests, the README pictures and `npm run build:web`.
import { spawnSync } from 'node:child_process';

/** Exports the web app into outputDir; returns the export's exit status. */
export function exportWeb(outputDir, serviceUrl, { stdio = 'inherit' } = {}) {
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
  return result.status ?? 1;
}
