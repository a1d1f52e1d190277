// `npm run doctor`: expo-doctor's checks of the project (duplicate native
// modules, versions against the SDK, peer dependencies, config). Offline
// (EXPO_OFFLINE=1, the default here as in every Expo command of the project),
// the checks that need Expo's web service cannot run: a network failure there
// is reported but does not fail the run, and the package-directory check, which
// reports its lost connection as a finding, is skipped. Every other finding
// fails. EXPO_OFFLINE=0 runs all of them.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const offline = (process.env.EXPO_OFFLINE ?? '1') !== '0';
const env = {
  ...process.env,
  EXPO_NO_TELEMETRY: '1',
  EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1',
  ...(offline ? { EXPO_OFFLINE: '1', EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0' } : {}),
};
const doctor = createRequire(import.meta.url).resolve('expo-doctor');
const run = spawnSync(process.execPath, [doctor, ...process.argv.slice(2)], { stdio: 'inherit', env });
process.exit(run.status ?? 1);
