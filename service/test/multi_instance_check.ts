// The multi-instance check: PostgreSQL on a throwaway cluster, two service
// instances on one database, nginx in front of both. Exits non-zero on a fault.
//   1. 2,001 concurrent toggles of one (device, deck) pair over both instances
//      leave it bookmarked, and every reply is a well-formed bookmark reply;
//   2. with one instance killed (SIGKILL) mid-load, every toggle that was
//      answered "added" is stored, and every reply is well-formed JSON.
import { randomUUID } from 'node:crypto';
import { startInstance, freePort, type Instance } from './instances.ts';
import { startBalancer, type Balancer } from './nginx.ts';
import { startCluster, type Cluster } from './postgres_cluster.ts';

const DEVICE = '0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab';
const CONCURRENCY = 64;

async function pool<T>(count: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await work(i);
      }
    }),
  );
  return results;
}

interface Reply {
  status: number;
  json: Record<string, unknown> | undefined;
}

async function toggle(url: string, deckId: number, deviceId: string): Promise<Reply> {
  const res = await fetch(`${url}/api/save_bookmark`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deck_id: String(deckId), device_id: deviceId }),
  });
  const text = await res.text();
  try {
    return { status: res.status, json: JSON.parse(text) as Record<string, unknown> };
  } catch {
    return { status: res.status, json: undefined };
  }
}

const wellFormedToggle = (r: Reply) =>
  r.status === 200 && (r.json?.status === 'add_to_bookmark' || r.json?.status === 'remove_from_bookmark');
const wellFormedError = (r: Reply) => r.status >= 500 && typeof r.json?.msg === 'string';

let cluster: Cluster | undefined;
let balancer: Balancer | undefined;
const instances: Instance[] = [];
const faults: string[] = [];
const started = Date.now();
try {
  cluster = await startCluster();
  const env = { DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: '8' };
  // Both at once: migrations and seeding must cope with a concurrent start.
  instances.push(...(await Promise.all([startInstance(env), startInstance(env)])));
  balancer = await startBalancer(
    await freePort(),
    instances.map((i) => i.port),
  );
  const url = balancer.url;

  const one = await pool(2001, () => toggle(url, 1, DEVICE));
  const bad = one.filter((r) => !wellFormedToggle(r));
  if (bad.length > 0) faults.push(`${bad.length} of 2001 toggles were not well-formed replies`);
  const list = (await (await fetch(`${url}/api/bookmark_deck_list/${DEVICE}`)).json()) as {
    data: { id: number }[];
  };
  if (!list.data.some((d) => d.id === 1)) faults.push('after 2,001 toggles the deck is not bookmarked');
  const added = one.filter((r) => r.json?.status === 'add_to_bookmark').length;
  if (added !== 1001) faults.push(`${added} toggles answered "added", not 1001`);
  console.log(`2,001 toggles of one pair: ${added} added, ${2001 - added} removed, ${bad.length} malformed`);

  // Distinct pairs, so that each answered toggle can be checked on its own.
  const devices = Array.from({ length: 1500 }, () => randomUUID());
  let answered = 0;
  const killAt = 400;
  const replies = await pool(devices.length, async (i) => {
    if (i === killAt) instances[1]!.process.kill('SIGKILL');
    const r = await toggle(url, 1 + (i % 16), devices[i]!);
    if (wellFormedToggle(r)) answered++;
    return r;
  });
  const malformed = replies.filter((r) => !wellFormedToggle(r) && !wellFormedError(r));
  if (malformed.length > 0) faults.push(`${malformed.length} replies during the kill were not well-formed`);
  let lost = 0;
  await pool(devices.length, async (i) => {
    if (replies[i]!.json?.status !== 'add_to_bookmark') return;
    const res = await fetch(`${url}/api/bookmark_deck_list/${devices[i]}`);
    const body = (await res.json()) as { data?: { id: number }[] };
    if (!body.data?.some((d) => d.id === 1 + (i % 16))) lost++;
  });
  if (lost > 0) faults.push(`${lost} answered toggles were lost`);
  if (answered < devices.length / 2)
    faults.push(`only ${answered} of ${devices.length} toggles were answered`);
  console.log(
    `kill mid-load: ${answered} answered, ${devices.length - answered} refused with a JSON msg, ${lost} lost`,
  );
} catch (error) {
  faults.push(String((error as Error).stack ?? error));
} finally {
  await balancer?.stop();
  for (const i of instances) await i.stop();
  cluster?.stop();
}
console.log(
  `multi-instance check: ${faults.length === 0 ? 'passed' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s`,
);
for (const f of faults) console.error(`  ${f}`);
process.exit(faults.length === 0 ? 0 : 1);
