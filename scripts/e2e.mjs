// `npm run test:e2e`: exports the web app pointed at a reference service on a
// free port (with a temporary database), serves the export on 127.0.0.1, and
// runs the Playwright journeys in Debian's Chromium.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportWeb } from './export-web.mjs';
import { freePort } from './free-port.mjs';
import { serveStatic } from './static-server.mjs';
import { waitFor } from './wait-for.mjs';
import { webPolicy } from '../service/src/http/web.ts';

const servicePort = await freePort();
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const work = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
// The content page is on, with a secret made for this run.
const adminToken = randomBytes(24).toString('hex');
const dist = join(work, 'dist');

console.log(`Exporting the web app for ${serviceUrl}`);
const exported = await exportWeb(dist, serviceUrl);
if (exported !== 0) process.exit(exported);

const service = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', 'service/src/main.ts'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    PORT: String(servicePort),
    HOST: '127.0.0.1',
    DATABASE: join(work, 'e2e.sqlite'),
    LOG_LEVEL: 'warn',
    ADMIN_TOKEN: adminToken,
  },
});
let code = 1;
let web;
try {
  await waitFor(`${serviceUrl}/api/get_category`);
  // The policy the service sends with its own copy of the export (WEB_ROOT), for this API's address.
  const policy = webPolicy(readFileSync(join(dist, 'index.html'), 'utf8'), serviceUrl);
  web = await serveStatic(dist, 0, '127.0.0.1', {
    'content-security-policy': policy,
    'referrer-policy': 'no-referrer',
  });
  const webUrl = `http://127.0.0.1:${web.address().port}`;
  // Not spawnSync: this process serves the pages meanwhile.
  const run = spawn('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    stdio: 'inherit',
    // The database too, so that a journey can import content into the running service.
    env: {
      ...process.env,
      WEB_URL: webUrl,
      SERVICE_URL: serviceUrl,
      SERVICE_DATABASE: join(work, 'e2e.sqlite'),
      ADMIN_TOKEN: adminToken,
    },
  });
  code = await new Promise((resolve) => run.on('exit', (status) => resolve(status ?? 1)));
} finally {
  service.kill('SIGTERM');
  web?.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
