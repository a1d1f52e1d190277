// Service instances as real processes (plain Node, as in production), for the
// multi-instance check and the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from '../../scripts/free-port.mjs';

export { freePort };

export interface Instance {
  port: number;
  url: string;
  process: ChildProcess;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');

/** Starts one instance and waits until /healthz answers 200. `cpu` pins it to those cores (taskset). */
export async function startInstance(
  env: Record<string, string>,
  cpu?: string,
  port?: number,
): Promise<Instance> {
  port ??= await freePort();
  const args = ['--disable-warning=ExperimentalWarning', MAIN];
  const command = cpu ? 'taskset' : process.execPath;
  const child = spawn(command, cpu ? ['-c', cpu, process.execPath, ...args] : args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: String(port), ...env },
  });
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`instance exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error('instance did not come up');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    url,
    process: child,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await exited;
    },
  };
}
