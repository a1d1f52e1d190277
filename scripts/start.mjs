// `npm start`: the reference service and the Expo dev server together, the app
// pointed at the service. The service's log goes to a file, so the terminal
// shows the dev server alone. `npm start -- --lan` serves both on the
// computer's network address, for a phone. Settings: PORT, HOST (of the
// service), EXPO_PUBLIC_SERVICE_URL, REACT_NATIVE_PACKAGER_HOSTNAME (the
// network address to use); `--port N` is the dev server's port.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSettings } from './start-settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logFile = join(root, 'service', 'data', 'service.log');

let settings;
try {
  settings = startSettings(process.argv.slice(2), process.env);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

mkdirSync(dirname(logFile), { recursive: true });
const log = openSync(logFile, 'a');
const service = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', 'service/src/main.ts'], {
  cwd: root,
  env: settings.service,
  stdio: ['ignore', log, log],
});
closeSync(log);

for (const line of settings.lines) console.log(line);
console.log(`The service's log: ${relative(process.cwd(), logFile)}`);

const expoCli = createRequire(join(root, 'package.json')).resolve('expo/bin/cli');
const expo = spawn(
  process.execPath,
  ['--require', join(root, 'scripts', 'expo-offline-notice.cjs'), expoCli, 'start', ...settings.expoArgs],
  { cwd: root, env: settings.expo, stdio: 'inherit' },
);

function lastLines(file, count) {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-count).join('\n');
  } catch {
    return '';
  }
}

let stopping = false;
const stop = (code) => {
  if (stopping) return;
  stopping = true;
  for (const child of [service, expo]) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
};
service.on('exit', (code, signal) => {
  if (!stopping) {
    console.error(`The service stopped (${signal ?? `exit code ${code}`}). The end of its log:`);
    console.error(lastLines(logFile, 5));
  }
  stop(code ?? 1);
});
expo.on('exit', (code) => stop(code ?? 0));
// Ctrl-C reaches both children from the terminal; this process only waits for them.
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));
