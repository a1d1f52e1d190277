/*
 * Runs small scripts as real processes to check how `runUnderPictureSettings` starts a command
 * again and relays its outcome. Each test writes a script to a temporary folder, starts it with a
 * controlled environment and reads the JSON line that the relaunched process prints through the
 * inherited output. One test compares settings and exit code; the other sends a stop and follows
 * the inner process by its pid.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../../../test/temp_dir.ts';

// A small command that runs under the settings: it prints the two settings it
// got (and its pid), then ends with code 3, or waits to be stopped.
async function command(folder: string, waits: boolean): Promise<string> {
  // The script lives in a temporary folder, so it imports the module by absolute file URL; a
  // relative path would not resolve from there.
  const module = pathToFileURL(join(import.meta.dirname, 'picture_process.ts')).href;
  const path = join(folder, waits ? 'waits.mjs' : 'ends.mjs');
  await writeFile(
    path,
    `import { runUnderPictureSettings } from ${JSON.stringify(module)};
const relaunched = await runUnderPictureSettings();
if (relaunched !== undefined) process.exitCode = relaunched;
else {
  const { UV_THREADPOOL_SIZE, MALLOC_ARENA_MAX } = process.env;
  console.log(JSON.stringify({ pid: process.pid, UV_THREADPOOL_SIZE, MALLOC_ARENA_MAX }));
  if (${waits}) setInterval(() => {}, 1000); else process.exitCode = 3;
}
`,
  );
  return path;
}

/**
 * Drops both settings unless `extra` names them: if the test run's own environment held both, the
 * script would not relaunch at all.
 */
function withoutSettings(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  for (const name of ['UV_THREADPOOL_SIZE', 'MALLOC_ARENA_MAX']) if (!(name in extra)) delete env[name];
  return env;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing but throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the content command’s process', () => {
  it('starts again under the settings it lacks, keeps those it was given, and ends with that run’s code', async () => {
    const work = await tempDir();
    try {
      const script = await command(work.path, false);
      for (const [given, expected] of [
        [{}, { MALLOC_ARENA_MAX: '4' }],
        [{ MALLOC_ARENA_MAX: '8' }, { MALLOC_ARENA_MAX: '8' }],
        [{ UV_THREADPOOL_SIZE: '6' }, { MALLOC_ARENA_MAX: '4', UV_THREADPOOL_SIZE: '6' }],
      ] as const) {
        const result = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
          // Exit code 3 reaches this callback as an error, so the error is ignored and the code is
          // read from the child.
          const child = execFile(process.execPath, [script], { env: withoutSettings(given) }, (_e, stdout) =>
            resolve({ code: child.exitCode, stdout }),
          );
        });
        assert.equal(result.code, 3, JSON.stringify(given));
        const seen = JSON.parse(result.stdout) as Record<string, string>;
        assert.equal(seen.MALLOC_ARENA_MAX, expected.MALLOC_ARENA_MAX);
        // The default is the core count plus one, so at least 2 on any machine.
        assert.ok(Number(seen.UV_THREADPOOL_SIZE) >= 2);
        if ('UV_THREADPOOL_SIZE' in expected)
          assert.equal(seen.UV_THREADPOOL_SIZE, expected.UV_THREADPOOL_SIZE);
      }
    } finally {
      await work.remove();
    }
  });

  it('passes a stop on to the process that runs the command', async () => {
    const work = await tempDir();
    let pid = 0;
    try {
      const parent = spawn(process.execPath, [await command(work.path, true)], {
        env: withoutSettings(),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Once this line arrives the outer process has its signal handlers in place, so the stop
      // below is forwarded instead of ending it at once.
      const [line] = (await once(parent.stdout, 'data')) as [Buffer];
      ({ pid } = JSON.parse(line.toString()) as { pid: number });
      assert.notEqual(pid, parent.pid, 'the command runs in a process of its own');
      parent.kill('SIGTERM');
      await once(parent, 'exit');
      for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(alive(pid), false, 'the command’s process ended with it');
    } finally {
      // The check for 0 matters: signalling pid 0 addresses the whole process group, this test run
      // included.
      if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
      await work.remove();
    }
  });
});
