// Runs a command on the Node the project needs (the lowest version its
// package files accept, 22 or newer). Where the system Node is older, Node 22
// is installed from the npm registry into a cache folder, once, and put first
// on PATH for the command and everything it starts; one line says so.
//
//   node scripts/node22.mjs <command> [args...]
//   node scripts/node22.mjs --bin-dir   prints the folder to put first on PATH
//                                       (empty when the system Node will do)
//
// Kept to plain JavaScript that older Node versions still run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { atLeast, parse, requiredVersion } from './node-version.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function cachedNode(cache) {
  const node = join(cache, 'node_modules', '.bin', 'node');
  if (!existsSync(node)) return null;
  const run = spawnSync(node, ['--version'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : null;
}

// Installs into a fresh folder first, so that two scripts starting at once
// never see a half-installed cache.
function install(cache, major) {
  const fresh = `${cache}.${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  mkdirSync(fresh, { recursive: true });
  const npm = process.env.npm_execpath;
  const [command, args] = npm && npm.endsWith('.js') ? [process.execPath, [npm]] : ['npm', []];
  const run = spawnSync(
    command,
    [
      ...args,
      'install',
      '--prefix',
      fresh,
      '--no-save',
      '--no-audit',
      '--no-fund',
      '--no-package-lock',
      '--loglevel=error',
      `node@${major}`,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (run.status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error(`Could not install Node ${major} from the npm registry`);
  }
  rmSync(cache, { recursive: true, force: true });
  try {
    renameSync(fresh, cache);
  } catch {
    rmSync(fresh, { recursive: true, force: true }); // another script was quicker
  }
}

/** The folder whose `node` is new enough, or null when the running Node is. */
function nodeBinDir() {
  const minimum = requiredVersion(root);
  if (atLeast(process.version, minimum)) return null;
  const major = parse(minimum)[0];
  const cache = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), `node${major}`);
  const bin = join(cache, 'node_modules', '.bin');
  const cached = cachedNode(cache);
  if (cached && atLeast(cached, minimum)) {
    console.error(
      `Node ${process.version} is older than ${minimum}: running on Node ${cached} from ${cache}`,
    );
    return bin;
  }
  console.error(
    `Node ${process.version} is older than ${minimum}: installing Node ${major} from the npm registry into ${cache}`,
  );
  install(cache, major);
  const installed = cachedNode(cache);
  if (!installed || !atLeast(installed, minimum))
    throw new Error(`Node ${major} in ${cache} does not run or is older than ${minimum}`);
  return bin;
}

const [first, ...rest] = process.argv.slice(2);
if (!first) {
  console.error('usage: node scripts/node22.mjs <command> [args...] | --bin-dir');
  process.exit(2);
}
let bin;
try {
  bin = nodeBinDir();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
if (first === '--bin-dir') {
  if (bin) console.log(bin);
  process.exit(0);
}

const env = bin ? { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` } : process.env;
// `node` means the chosen Node, whatever PATH held before.
const command = first === 'node' && bin ? join(bin, 'node') : first;
const child = spawn(command, rest, { stdio: 'inherit', env });
// The terminal sends Ctrl-C to the child as well; this process waits for it to end.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (signal !== 'SIGINT') child.kill(signal);
  });
}
child.on('error', (error) => {
  console.error(`${first}: ${error.message}`);
  process.exit(127);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + ({ SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }[signal] ?? 1) : 1));
});
