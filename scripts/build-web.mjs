// `npm run build:web [-- --output-dir DIR]`: exports the web app for the
// service to serve (WEB_ROOT), pointed at the service's public address
// (PUBLIC_URL, else EXPO_PUBLIC_SERVICE_URL, else the local default).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { 'output-dir': { type: 'string', default: 'dist' } } });
const outputDir = resolve(values['output-dir']);
const serviceUrl = (
  process.env.PUBLIC_URL ||
  process.env.EXPO_PUBLIC_SERVICE_URL ||
  'http://127.0.0.1:8787'
).replace(/\/$/, '');

console.log(`Exporting the web app for ${serviceUrl} into ${outputDir}`);
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_SERVICE_URL: serviceUrl,
    NODE_ENV: 'production',
  },
});
process.exit(result.status ?? 1);
