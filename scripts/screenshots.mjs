// `npm run screenshots`: draws the README pictures (docs/screenshots/*.png) of
// the web app in Debian's Chromium at a phone's size. Like the browser tests it
// exports the web app and runs the reference service on a free port with a
// fresh database; unlike them, the service's questions come from a fixed seed,
// so that two runs over the same app write the same bytes.
// SCREENSHOTS_DIR writes the pictures elsewhere.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { exportWeb } from './export-web.mjs';
import { freePort } from './free-port.mjs';
import { serveStatic } from './static-server.mjs';
import { waitFor } from './wait-for.mjs';

const servicePort = await freePort();
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const work = mkdtempSync(join(tmpdir(), 'lumora-screenshots-'));
const dist = join(work, 'dist');
const out = resolve(process.env.SCREENSHOTS_DIR ?? 'docs/screenshots');

console.log(`Exporting the web app for ${serviceUrl}`);
const exported = await exportWeb(dist, serviceUrl, { stdio: ['ignore', 'ignore', 'inherit'] });
if (exported !== 0) process.exit(exported);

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
