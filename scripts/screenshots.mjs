// `npm run screenshots`: draws the README pictures (docs/screenshots/*.png) of
// the web app in Debian's Chromium at a phone's size. Like the browser tests it
// exports the web app and runs the reference service on a free port with a
// fresh database; unlike them, the service's questions come from a fixed seed,
// so that two runs over the same app write the same bytes.
// SCREENSHOTS_DIR writes the pictures elsewhere.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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
const work = mkdtempSync(join(tmpdir(), 'lumora-screenshots-'));
const dist = join(work, 'dist');
const out = resolve(process.env.SCREENSHOTS_DIR ?? 'docs/screenshots');

console.log(`Exporting the web app for ${serviceUrl}`);
const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_SERVICE_URL: serviceUrl,
    NODE_ENV: 'production',
  },
});
if (exported.status !== 0) process.exit(exported.status ?? 1);

const service = spawn(
  process.execPath,
  ['--disable-warning=ExperimentalWarning', '--import', './scripts/seeded-random.mjs', 'service/src/main.ts'],
  {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(servicePort),
      HOST: '127.0.0.1',
      DATABASE: join(work, 'pictures.sqlite'),
      LOG_LEVEL: 'warn',
      RANDOM_SEED: '1',
    },
  },
);
let code = 1;
let web;
try {
  await waitFor(`${serviceUrl}/api/get_category`);
  web = await serveStatic(dist, 0);
  const run = spawn('npx', ['playwright', 'test', '--config', 'e2e/readme-pictures/playwright.config.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      WEB_URL: `http://127.0.0.1:${web.address().port}`,
      SERVICE_URL: serviceUrl,
      SCREENSHOTS_DIR: out,
    },
  });
  code = await new Promise((done) => run.on('exit', (status) => done(status ?? 1)));
  if (code === 0) console.log(`Pictures written to ${out}`);
} finally {
  service.kill('SIGTERM');
  web?.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
