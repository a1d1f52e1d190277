// `npm run test:e2e`: exports the web app pointed at a reference service on a
// free port (with a temporary database), serves the export on 127.0.0.1, and
// runs the Playwright journeys in Debian's Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.mjs';
import { serveStatic } from './static-server.mjs';

async function waitFor(url, ms = 30000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not come up`);
}

const servicePort = await freePort();
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const work = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
const dist = join(work, 'dist');

console.log(`Exporting the web app for ${serviceUrl}`);
const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_SERVICE_URL: serviceUrl, NODE_ENV: 'production' },
});
if (exported.status !== 0) process.exit(exported.status ?? 1);

const service = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', 'service/src/main.ts'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    PORT: String(servicePort),
    HOST: '127.0.0.1',
    DATABASE: join(work, 'e2e.sqlite'),
    LOG_LEVEL: 'warn',
  },
});
let code = 1;
let web;
try {
  await waitFor(`${serviceUrl}/api/get_category`);
  web = await serveStatic(dist, 0);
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
    },
  });
  code = await new Promise((resolve) => run.on('exit', (status) => resolve(status ?? 1)));
} finally {
  service.kill('SIGTERM');
  web?.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
