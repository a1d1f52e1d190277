// `npm start`: the reference service and the Expo dev server together, the app
// pointed at the service. Settings: PORT, HOST (of the service), EXPO_PUBLIC_SERVICE_URL.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '8787';
const host = process.env.HOST ?? '127.0.0.1';
const serviceUrl =
  process.env.EXPO_PUBLIC_SERVICE_URL ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
const env = { ...process.env, PORT: port, HOST: host, EXPO_PUBLIC_SERVICE_URL: serviceUrl };
if (!env.PUBLIC_URL && process.env.EXPO_PUBLIC_SERVICE_URL)
  env.PUBLIC_URL = process.env.EXPO_PUBLIC_SERVICE_URL;

function withoutPort(vars) {
  const copy = { ...vars };
  delete copy.PORT;
  return copy;
}

const children = [
  spawn(
    process.execPath,
    ['--disable-warning=ExperimentalWarning', '--import', 'tsx', 'service/src/main.ts'],
    {
      env,
      stdio: 'inherit',
    },
  ),
  // PORT is the service's; the dev server keeps its own default port.
  spawn('npx', ['expo', 'start', ...process.argv.slice(2)], { env: withoutPort(env), stdio: 'inherit' }),
];

let stopping = false;
const stop = (code) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
};
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
