// `npm run build:web [-- --output-dir DIR]`: exports the web app for the
// service to serve (WEB_ROOT), pointed at the service's public address
// (PUBLIC_URL, else EXPO_PUBLIC_SERVICE_URL, else the local default).
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { exportWeb } from './export-web.mjs';

const { values } = parseArgs({ options: { 'output-dir': { type: 'string', default: 'dist' } } });
const outputDir = resolve(values['output-dir']);
const serviceUrl = (
  process.env.PUBLIC_URL ||
  process.env.EXPO_PUBLIC_SERVICE_URL ||
  'http://127.0.0.1:8787'
).replace(/\/$/, '');

console.log(`Exporting the web app for ${serviceUrl} into ${outputDir}`);
process.exit(await exportWeb(outputDir, serviceUrl));
