/*
 * Checks that a test cluster does not outlive the process that started it. For each of three
 * signals, a child Node process starts a cluster and prints its address and folder. The test then
 * ends that child and polls until the server is silent and the folder is gone. The child never
 * calls stop(), so the cleaning has to come from the watchdog that startCluster leaves running.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { findPostgresBin } from './postgres_cluster.ts';

const CLUSTER = join(import.meta.dirname, 'postgres_cluster.ts');

/** Whether a server answers at `url` now. */
async function answers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    // Runs after a failed connect too; an error from closing is dropped so that it cannot replace
    // the answer.
    await client.end().catch(() => undefined);
  }
}

describe(
  'a test cluster',
  { skip: findPostgresBin() || process.env.CI ? undefined : 'no PostgreSQL' },
  () => {
    for (const signal of ['SIGKILL', 'SIGTERM', 'SIGINT'] as const) {
      it(`stops and is removed when its test process ends by ${signal}`, { timeout: 60_000 }, async () => {
        // The interval in the script keeps the child alive once the cluster is up, so that it ends
        // by the signal.
        const child = spawn(
          process.execPath,
          [
            '--disable-warning=ExperimentalWarning',
            '--input-type=module',
            '-e',
            `import { startCluster } from ${JSON.stringify(CLUSTER)};
           const c = await startCluster();
           console.log(JSON.stringify({ url: c.url, dir: c.dir }));
           setInterval(() => undefined, 1000);`,
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        const started = await new Promise<{ url: string; dir: string }>((resolve, reject) => {
          let out = '';
          child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
            out += chunk;
            // Output may arrive in pieces, so nothing is parsed before the newline that ends the
            // JSON line.
            if (out.includes('\n')) resolve(JSON.parse(out) as { url: string; dir: string });
          });
          child.on('exit', (code) => reject(new Error(`the test process ended first (${code})`)));
        });
        assert.equal(await answers(started.url), true);
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill(signal);
        await exited;
        // Until the server is gone and its folder removed (the test's time limit bounds this).
        while ((await answers(started.url)) || existsSync(started.dir)) {
          await new Promise((r) => setTimeout(r, 100));
        }
      });
    }
  },
);
