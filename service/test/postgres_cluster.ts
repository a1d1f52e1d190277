// A throwaway PostgreSQL cluster for tests and checks: initdb in a temporary
// folder, pg_ctl on a free loopback port, removed again by stop(). Local
// trust authentication is acceptable only because it listens on 127.0.0.1 and
// lives for one run.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/free-port.mjs';

export interface Cluster {
  url: string;
  port: number;
  /** The folder of its files, removed by stop(). */
  dir: string;
  stop(): void;
  /** Stops the server but keeps its files, so that start() brings the same database back. */
  halt(): void;
  start(): void;
  /** The server's main process id (its postmaster.pid), for measuring its CPU time with its children. */
  pid(): number;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return dir;
  }
  return undefined;
}

/** Where initdb and pg_ctl are: PG_BIN, pg_config's bindir, PATH, then Debian's versioned folders. */
export function findPostgresBin(): string | undefined {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: 'pipe' }).trim());
  } catch {
    // no pg_config
  }
  const fromPath = onPath('initdb');
  if (fromPath) candidates.push(fromPath);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  return candidates.find(
    (dir) =>
      existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'postgres')),
  );
}

/** PostgreSQL refuses to run as root: when root, the cluster runs as the "postgres" user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (userInfo().uid !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** A watchdog that stops the server and removes its files once this process has ended, however. */
function watch(pgCtl: string, data: string, dir: string, user: { uid: number; gid: number } | undefined) {
  const watchdog = spawn(
    process.execPath,
    [join(import.meta.dirname, 'cluster_watchdog.mjs'), JSON.stringify({ pgCtl, data, dir, user })],
    { detached: true, stdio: ['pipe', 'ignore', 'ignore'] },
  );
  // Neither keeps this process alive: the pipe only has to close with it.
  watchdog.unref();
  (watchdog.stdin as unknown as { unref(): void }).unref();
}

/** `cpus` (a taskset list) pins the server to those cores, for benchmarks. */
export async function startCluster(cpus?: string): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL (initdb, pg_ctl) was not found; set PG_BIN');
  const dir = mkdtempSync(join(tmpdir(), 'lumora-pg-'));
  const data = join(dir, 'data');
  const user = runAs();
  if (user) chownSync(dir, user.uid, user.gid);
  const port = await freePort();
  const run = (tool: string, args: string[]) => {
    const pinned = cpus !== undefined && tool === 'pg_ctl';
    const command = pinned ? 'taskset' : join(bin, tool);
    const result = spawnSync(command, pinned ? ['-c', cpus, join(bin, tool), ...args] : args, {
      encoding: 'utf8',
      cwd: dir,
      ...(user ?? {}),
      env: { ...process.env, LC_ALL: 'C' },
    });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  run('initdb', ['-D', data, '-U', 'lumora', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c max_connections=200`;
  const start = () => run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  const halt = () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  start();
  watch(join(bin, 'pg_ctl'), data, dir, user);
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'lumora', 'lumora']);
  let stopped = false;
  return {
    url: `postgres://lumora@127.0.0.1:${port}/lumora`,
    port,
    dir,
    start,
    halt,
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        halt();
      } catch {
        // already down
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
