import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

// The content command's process settings. Pictures are processed on the
// thread pool, one per core, and the C allocator gives each such thread a heap
// arena of its own, which keeps the picture buffers it freed (hundreds of MB
// over an import) instead of returning them. Both are settings that a process
// reads once, as it starts: a process started without them starts the same
// command again with them, and ends as that one ends.

/** The settings the command runs under, unless the environment already names them. */
export function pictureSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const wanted: Record<string, string> = {
    UV_THREADPOOL_SIZE: String(availableParallelism() + 1),
    // A few arenas shared by all threads: the measured peak halves, at no measurable cost in time.
    MALLOC_ARENA_MAX: '4',
  };
  const missing: Record<string, string> = {};
  for (const [name, value] of Object.entries(wanted)) if (env[name] === undefined) missing[name] = value;
  return missing;
}

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * undefined when this process already runs under the settings (the command
 * goes on here); otherwise the exit code of the same command started again
 * under them. A signal to this process is passed on to that one.
 */
export async function runUnderPictureSettings(): Promise<number | undefined> {
  const missing = pictureSettings();
  if (Object.keys(missing).length === 0) return undefined;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, ...missing },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  for (const signal of FORWARDED) process.on(signal, forward);
  try {
    return await new Promise<number>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (code, signal) => resolve(code ?? (signal === 'SIGINT' ? 130 : 1)));
    });
  } finally {
    for (const signal of FORWARDED) process.off(signal, forward);
  }
}
