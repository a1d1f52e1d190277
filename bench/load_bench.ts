// Service figures, each against a baseline taken in the same run:
// - per core: the service pinned to one core (taskset) against a bare
//   node:http + node:sqlite server on the same core, a copy of the same
//   database file (each its own WAL, so that neither's checkpoints copy and
//   sync the other's writes) and the same reply bytes; the load generator is
//   autocannon in a process of its own on other cores. Throughput per core is requests per CPU-second
//   of the server process (read from /proc), so that other work on the
//   machine does not tilt the ratio; rounds alternate between the two.
// - PostgreSQL: one instance's requests per CPU-second of itself and the
//   database server together, against its own figure on SQLite in the run;
// - several instances: two instances on one PostgreSQL database behind nginx
//   against one instance behind the same nginx, same database, same run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { startInstance, freePort, type Instance } from '../service/test/instances.ts';
import { startBalancer } from '../service/test/nginx.ts';
import { startCluster } from '../service/test/postgres_cluster.ts';
import { openStorage } from '../service/src/storage/open.ts';
import type { Figure } from './figure';

const DEVICE = '0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab';
const AUTOCANNON = join(import.meta.dirname, '..', 'node_modules', 'autocannon', 'autocannon.js');
// Interference from other work only slows a run down: the best of several
// short alternating rounds is the steadiest figure.
const ROUNDS = 7;
const SECONDS = 2;
const CONNECTIONS = 20;

/** autocannon's arguments for a JSON POST of `body`. */
const postJson = (body: unknown) => [
  '-m',
  'POST',
  '-H',
  'content-type=application/json',
  '-b',
  JSON.stringify(body),
];

interface Load {
  requests: number;
  perSecond: number;
  p99: number;
  errors: number;
  cpuSeconds: number;
}

/** CPU time (user + system) of a process so far, in seconds. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function taskset(list: string | undefined, command: string, args: string[]): [string, string[]] {
  return list ? ['taskset', ['-c', list, command, ...args]] : [command, args];
}

export async function autocannon(args: string[], cores: string | undefined, pid?: number): Promise<Load> {
  const before = pid ? cpuSeconds(pid) : 0;
  const [command, full] = taskset(cores, process.execPath, [AUTOCANNON, '--json', ...args]);
  const child = spawn(command, full, { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`autocannon failed (${code})`);
  const r = JSON.parse(out) as {
    requests: { total: number; average: number };
    latency: { p99: number };
    errors: number;
    non2xx: number;
  };
  return {
    requests: r.requests.total,
    perSecond: r.requests.average,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx,
    cpuSeconds: pid ? cpuSeconds(pid) - before : 0,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Waits for a line "ready" from the bare server's IPC channel. */
export function startBare(
  file: string,
  port: number,
  publicUrl: string,
  core: string | undefined,
): Promise<ChildProcess> {
  const script = join(import.meta.dirname, 'bare_service.ts');
  const [command, args] = taskset(core, process.execPath, [
    '--disable-warning=ExperimentalWarning',
    script,
    file,
    String(port),
  ]);
  const child = spawn(command, args, {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, PUBLIC_URL: publicUrl },
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (c) => reject(new Error(`bare server exited with ${c}`)));
  });
}

async function body(url: string, init?: RequestInit): Promise<string> {
  return (await fetch(url, init)).text();
}

/** Core lists for this machine: the server's core, the load generator's, and spares. */
/** Idle time of each core over a short look, from /proc/stat (busiest last). */
async function coresByIdleness(): Promise<number[]> {
  const sample = () =>
    new Map(
      readFileSync('/proc/stat', 'utf8')
        .split('\n')
        .filter((l) => /^cpu\d+ /.test(l))
        .map((l) => {
          const [name, ...f] = l.split(/\s+/);
          return [Number(name!.slice(3)), Number(f[3]) + Number(f[4])] as const;
        }),
    );
  const before = sample();
  await new Promise((r) => setTimeout(r, 1000));
  const after = sample();
  return [...after.keys()].sort((a, b) => after.get(b)! - before.get(b)! - (after.get(a)! - before.get(a)!));
}

/**
 * Which cores each process gets: the idlest for the measured server, the next
 * ones for the load generator and the rest of the set-up. Other work on the
 * machine is not pinned, so the idlest cores are the fairest choice.
 */
export async function plan() {
  const n = cpus().length;
  const pin = n >= 14 && spawnSync('taskset', ['-c', '0', 'true']).status === 0;
  if (!pin) {
    return {
      server: undefined,
      load: undefined,
      instances: [undefined, undefined],
      balancer: undefined,
      database: undefined,
      note: `${n} cores, not pinned`,
    };
  }
  const order = await coresByIdleness();
  const take = (count: number) => order.splice(0, count).join(',');
  const server = take(1);
  const instances = [take(1), take(1)];
  return {
    server,
    load: take(4),
    instances,
    balancer: take(2),
    database: take(4),
    note: `${n} cores, pinned to the idlest`,
  };
}

export async function loadFigures(work: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  const cores = await plan();
  const file = join(work, 'load.sqlite');
  await (await openStorage({ database: file })).close();
  // Closed, the file holds everything (no WAL left): the baseline's copy starts equal.
  const bareFile = join(work, 'bare.sqlite');
  copyFileSync(file, bareFile);
  const port = await freePort();
  const publicUrl = `http://127.0.0.1:${port}`;
  let service: Instance | undefined;
  let bare: ChildProcess | undefined;
  const sqlitePerCpu = new Map<string, number>();
  try {
    service = await startInstance(
      { DATABASE: file, LOG_LEVEL: 'info', REQUEST_LOG: 'all', PUBLIC_URL: publicUrl },
      cores.server,
      port,
    );
    const barePort = await freePort();
    bare = await startBare(bareFile, barePort, publicUrl, cores.server);
    const bareUrl = `http://127.0.0.1:${barePort}`;

    const endpoints: { name: string; path: string; args: string[]; target: number }[] = [
      { name: 'get_deck', path: `/api/get_deck/1/${DEVICE}`, args: [], target: 0.85 },
      { name: 'get_category', path: '/api/get_category', args: [], target: 0.85 },
      { name: 'get_test', path: '/api/get_test/1', args: [], target: 0.85 },
      // Chosen for one learner, against the baseline's shared turn counter (the service's earlier get_test).
      { name: 'get_test for a learner', path: `/api/get_test/1?device_id=${DEVICE}`, args: [], target: 0.8 },
      {
        name: 'save_bookmark',
        path: '/api/save_bookmark',
        args: postJson({ deck_id: '5', device_id: DEVICE }),
        target: 0.8,
      },
    ];
    for (const e of endpoints.slice(0, 2)) {
      const [mine, theirs] = [await body(service.url + e.path), await body(bareUrl + e.path)];
      if (mine !== theirs) throw new Error(`${e.name}: the baseline does not answer the same bytes`);
    }
    let errors = 0;
    for (const e of endpoints) {
      const ours: Load[] = [];
      const base: Load[] = [];
      // A short warm-up of each, then alternating rounds.
      await autocannon(['-c', String(CONNECTIONS), '-d', '1', ...e.args, service.url + e.path], cores.load);
      await autocannon(['-c', String(CONNECTIONS), '-d', '1', ...e.args, bareUrl + e.path], cores.load);
      for (let round = 0; round < ROUNDS; round++) {
        const run = (url: string, pid: number) =>
          autocannon(
            ['-c', String(CONNECTIONS), '-d', String(SECONDS), ...e.args, url + e.path],
            cores.load,
            pid,
          );
        if (round % 2 === 0) {
          ours.push(await run(service.url, service.process.pid!));
          base.push(await run(bareUrl, bare.pid!));
        } else {
          base.push(await run(bareUrl, bare.pid!));
          ours.push(await run(service.url, service.process.pid!));
        }
      }
      errors += ours.reduce((n, l) => n + l.errors, 0);
      const perCore = (l: Load) => l.requests / Math.max(l.cpuSeconds, 0.01);
      const mine = Math.max(...ours.map(perCore));
      const theirs = Math.max(...base.map(perCore));
      const ratio = mine / theirs;
      sqlitePerCpu.set(e.name, mine);
      const p99 = Math.min(...ours.map((l) => l.p99));
      const bareP99 = Math.min(...base.map((l) => l.p99));
      const rps = (loads: Load[]) => Math.round(Math.max(...loads.map((l) => l.perSecond)));
      figures.push({
        name: `service ${e.name}, one core: requests per CPU-second`,
        value: `${Math.round(mine)} (×${ratio.toFixed(2)}; ${rps(ours)} req/s)`,
        baseline: `bare node:http + node:sqlite ${Math.round(theirs)} (${rps(base)} req/s)`,
        reference: `≥ ×${e.target}`,
        ok: ratio >= e.target,
      });
      figures.push({
        name: `service ${e.name} p99 at ${CONNECTIONS} connections`,
        value: `${p99} ms`,
        baseline: `bare ${bareP99} ms`,
        reference: '≤ 5 ms',
        ok: p99 <= 5,
      });
    }
    // Choosing for a learner against the service's own question for no learner, from the rounds above.
    const learnerRatio = sqlitePerCpu.get('get_test for a learner')! / sqlitePerCpu.get('get_test')!;
    figures.push({
      name: 'service get_test for a learner vs for no learner, one core: requests per CPU-second',
      value: `${Math.round(sqlitePerCpu.get('get_test for a learner')!)} (×${learnerRatio.toFixed(2)})`,
      baseline: `get_test for no learner ${Math.round(sqlitePerCpu.get('get_test')!)}`,
      reference: '≥ ×0.8',
      ok: learnerRatio >= 0.8,
    });
    // Recording an answer against toggling a bookmark, both on the service, alternating rounds.
    const card = (JSON.parse(await body(`${service.url}/api/get_fleshcard/5`)) as { data: { id: number }[] })
      .data[0]!.id;
    const answerArgs = postJson({ deck_id: '5', card_id: String(card), device_id: DEVICE, first_try: true });
    const answers: Load[] = [];
    const bookmarkLoads: Load[] = [];
    const pid = service.process.pid!;
    const load = (args: string[], path: string) =>
      autocannon(
        ['-c', String(CONNECTIONS), '-d', String(SECONDS), ...args, service!.url + path],
        cores.load,
        pid,
      );
    for (let round = 0; round < ROUNDS; round++) {
      answers.push(await load(answerArgs, '/api/save_answer'));
      bookmarkLoads.push(await load(endpoints[4]!.args, '/api/save_bookmark'));
    }
    errors += answers.reduce((n, l) => n + l.errors, 0);
    const best = (loads: Load[]) => Math.max(...loads.map((l) => l.requests / Math.max(l.cpuSeconds, 0.01)));
    figures.push({
      name: 'service save_answer, one core: requests per CPU-second',
      value: `${Math.round(best(answers))} (×${(best(answers) / best(bookmarkLoads)).toFixed(2)})`,
      baseline: `save_bookmark ${Math.round(best(bookmarkLoads))}`,
      reference: '≥ ×1.0',
      ok: best(answers) >= best(bookmarkLoads),
    });
    figures.push({
      name: 'service errors under load',
      value: String(errors),
      reference: '0',
      ok: errors === 0,
    });

    // 2,001 concurrent toggles of one pair: the state follows N mod 2.
    const listed = async () =>
      (
        JSON.parse(await body(`${service!.url}/api/bookmark_deck_list/${DEVICE}`)) as {
          data: { id: number }[];
        }
      ).data.some((d) => d.id === 5);
    const before = await listed();
    const toggles = await autocannon(
      ['-c', String(CONNECTIONS), '-a', '2001', ...endpoints[4]!.args, service.url + '/api/save_bookmark'],
      cores.load,
    );
    const expected = (toggles.requests % 2 === 1) !== before;
    const after = await listed();
    figures.push({
      name: `bookmark state after ${toggles.requests} concurrent toggles`,
      value: after ? 'bookmarked' : 'not bookmarked',
      reference: `N mod 2 → ${expected ? 'bookmarked' : 'not bookmarked'}`,
      ok: after === expected && toggles.errors === 0,
    });
  } finally {
    await service?.stop();
    bare?.kill('SIGTERM');
  }

  figures.push(...(await postgresFigures(cores, sqlitePerCpu)));
  figures.push(await instancesFigure(cores));
  return figures;
}

/** CPU time of a process and all its children (PostgreSQL's backends), in seconds. */
function treeCpuSeconds(root: number): number {
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ');
      if (Number(entry) === root || Number(fields[1]) === root)
        total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/**
 * One instance on PostgreSQL: requests per CPU-second of the instance and the
 * database server together, against the same instance's figure on SQLite in
 * this run, and the p99 at 20 connections.
 */
export async function postgresFigures(
  cores: Awaited<ReturnType<typeof plan>>,
  sqlitePerCpu: Map<string, number>,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const cluster = await startCluster(cores.database);
  let instance: Instance | undefined;
  try {
    instance = await startInstance(
      { DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: String(CONNECTIONS), LOG_LEVEL: 'info' },
      cores.server,
    );
    const database = cluster.pid();
    const measured: [string, string, string[]][] = [
      ['get_test', '/api/get_test/1', []],
      ['get_test for a learner', `/api/get_test/1?device_id=${DEVICE}`, []],
      ['save_bookmark', '/api/save_bookmark', postJson({ deck_id: '5', device_id: DEVICE })],
    ];
    for (const [name, path, args] of measured) {
      const url = instance.url + path;
      await autocannon(['-c', String(CONNECTIONS), '-d', '1', ...args, url], cores.load);
      const loads: { load: Load; cpu: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const before = cpuSeconds(instance.process.pid!) + treeCpuSeconds(database);
        const load = await autocannon(
          ['-c', String(CONNECTIONS), '-d', String(SECONDS), ...args, url],
          cores.load,
        );
        loads.push({ load, cpu: cpuSeconds(instance.process.pid!) + treeCpuSeconds(database) - before });
      }
      const perCpu = Math.max(...loads.map((l) => l.load.requests / Math.max(l.cpu, 0.01)));
      const sqlite = sqlitePerCpu.get(name) ?? 0;
      const ratio = sqlite > 0 ? perCpu / sqlite : 0;
      const p99 = Math.max(...loads.map((l) => l.load.p99));
      const errors = loads.reduce((n, l) => n + l.load.errors, 0);
      figures.push({
        name: `PostgreSQL ${name}: requests per CPU-second of service and database`,
        value: `${Math.round(perCpu)} (×${ratio.toFixed(2)}; ${errors} errors)`,
        baseline: `SQLite ${Math.round(sqlite)} per CPU-second of the service`,
        reference: '≥ ×0.5',
        ok: ratio >= 0.5 && errors === 0,
      });
      figures.push({
        name: `PostgreSQL ${name} p99 at ${CONNECTIONS} connections (worst round)`,
        value: `${p99} ms`,
        reference: '≤ 100 ms',
        ok: p99 <= 100,
      });
    }
  } finally {
    await instance?.stop();
    cluster.stop();
  }
  return figures;
}

/** Two instances behind nginx against one, on one PostgreSQL database, in the same run. */
export async function instancesFigure(cores: Awaited<ReturnType<typeof plan>>): Promise<Figure> {
  const cluster = await startCluster(cores.database);
  const instances: Instance[] = [];
  try {
    const env = { DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: '10', LOG_LEVEL: 'info' };
    instances.push(await startInstance(env, cores.instances[0]));
    instances.push(await startInstance(env, cores.instances[1]));
    const path = `/api/get_deck/1/${DEVICE}`;
    const [one, two] = [
      await startBalancer(await freePort(), [instances[0]!.port], cores.balancer),
      await startBalancer(
        await freePort(),
        instances.map((i) => i.port),
        cores.balancer,
      ),
    ];
    const loads: { one: Load[]; two: Load[] } = { one: [], two: [] };
    // Busy CPU seconds of the instances during each run, to tell a short core from a short service.
    const busy: { one: number[]; two: number[] } = { one: [], two: [] };
    try {
      // Enough connections to keep both instances busy, two load threads.
      const args = ['-c', '100', '-w', '2'];
      const run = async (which: 'one' | 'two') => {
        const balancer = which === 'one' ? one : two;
        const before = instances.map((i) => cpuSeconds(i.process.pid!));
        loads[which].push(
          await autocannon([...args, '-d', String(SECONDS), balancer.url + path], cores.load),
        );
        busy[which].push(instances.reduce((n, inst, k) => n + cpuSeconds(inst.process.pid!) - before[k]!, 0));
      };
      await autocannon([...args, '-d', '1', two.url + path], cores.load);
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) {
          await run('one');
          await run('two');
        } else {
          await run('two');
          await run('one');
        }
      }
    } finally {
      await one.stop();
      await two.stop();
    }
    const rate = (l: Load[]) => Math.max(...l.map((x) => x.perSecond));
    const errors = [...loads.one, ...loads.two].reduce((n, l) => n + l.errors, 0);
    const ratio = rate(loads.two) / rate(loads.one);
    const cores1 = median(busy.one) / SECONDS;
    const cores2 = median(busy.two) / SECONDS;
    return {
      name: 'two instances behind nginx vs one (PostgreSQL, get_deck)',
      value: `${Math.round(rate(loads.two))} req/s (×${ratio.toFixed(2)}; ${errors} errors; instances busy ${cores2.toFixed(2)} cores)`,
      baseline: `one instance ${Math.round(rate(loads.one))} req/s (busy ${cores1.toFixed(2)} cores; ${cores.note})`,
      reference: '≥ ×1.7',
      ok: ratio >= 1.7 && errors === 0,
    };
  } finally {
    for (const i of instances) await i.stop();
    cluster.stop();
  }
}
