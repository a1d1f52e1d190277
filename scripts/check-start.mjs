// CI check of `npm start` as a newcomer sees it: started on a terminal (a
// pseudo-terminal from `script`), on free ports, it must bring up the service
// and the dev server, say in one line what a phone needs, and print neither
// the service's request log nor offline warnings; the requests land in the
// service's log file.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.mjs';

// The dev server shows its terminal screen only where CI is not set.
function interactive(env) {
  delete env.CI;
  return env;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logFile = join(root, 'service', 'data', 'service.log');
const servicePort = await freePort();
const devPort = await freePort();

rmSync(logFile, { force: true });
const terminal = spawn('script', ['-qfec', `npm start -- --port ${devPort}`, '/dev/null'], {
  cwd: root,
  env: interactive({ ...process.env, PORT: String(servicePort) }),
  stdio: ['pipe', 'pipe', 'inherit'],
});
let output = '';
terminal.stdout.on('data', (chunk) => (output += chunk));
// What the terminal shows, without its colour and cursor codes.
const shown = () => output.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '');

async function until(what, test, ms = 180_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`npm start: ${what} did not happen in ${ms / 1000} s`);
}
const answers = async (url) => {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
};

const problems = [];
try {
  await until('the service answering', () => answers(`http://127.0.0.1:${servicePort}/api/get_category`));
  await until('the dev server answering', () => answers(`http://127.0.0.1:${devPort}/`));
  await until('the dev server showing its keys', () => /Press w/.test(shown()));
  // A moment for anything printed late (warnings come after the start-up screen).
  await new Promise((r) => setTimeout(r, 3000));

  const lines = shown().split(/\r?\n/);
  if (lines.filter((l) => l.includes('npm start -- --lan')).length !== 1)
    problems.push('no single line saying what a phone needs');
  for (const line of lines) {
    if (/^\s*\{"level"|\/api\/get_category/.test(line))
      problems.push(`a service log line on the terminal: ${line}`);
    if (/\bWARN\b|warning|offline|Networking has been disabled/i.test(line))
      problems.push(`a warning on the terminal: ${line}`);
  }
  if (!readFileSync(logFile, 'utf8').includes('/api/get_category'))
    problems.push(`the request is not in ${logFile}`);
} catch (error) {
  problems.push(error.message);
}
// Ctrl-C, as on a terminal; SIGTERM only if that does not end it.
const ended = new Promise((r) => terminal.on('exit', r));
terminal.stdin.write('\x03');
const late = setTimeout(() => terminal.kill('SIGTERM'), 15_000);
await ended;
clearTimeout(late);
for (const port of [servicePort, devPort]) {
  const open = await fetch(`http://127.0.0.1:${port}/`).then(
    () => true,
    () => false,
  );
  if (open) problems.push(`port ${port} still answers after Ctrl-C`);
}
if (problems.length > 0) {
  console.error(output);
  for (const p of problems) console.error(`npm start: ${p}`);
  process.exit(1);
}
console.log(
  `npm start: ports ${servicePort} and ${devPort}: service and dev server up, the phone hint shown, no log lines or warnings`,
);
