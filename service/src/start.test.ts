/*
 * Runs the service's start command as a child process and checks how it fails: the exit code and
 * the text on stderr. One test needs an older Node found on PATH and is skipped without one; the
 * other occupies a port first and starts the service on it.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { describe, it } from 'node:test';

const SERVICE = join(import.meta.dirname, '..');

/** A Node older than 22.18 on PATH (the one a newcomer may have), if any. */
function olderNode(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const node = join(dir, 'node');
    // An empty PATH entry would make the candidate a bare `node` in the current directory, so it
    // is passed over.
    if (!dir || !existsSync(node)) continue;
    const version = execFileSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' }).trim();
    const [major, minor] = version.split('.').map(Number) as [number, number];
    if (major < 22 || (major === 22 && minor < 18)) return node;
  }
  return undefined;
}

/** Runs a command to its end and gives its exit code and what it wrote to stderr. */
function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: SERVICE, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe('starting the service', () => {
  // Looked up while the suite is being defined, because `skip` has to be known when the test is
  // registered.
  const older = olderNode();
  it(
    'on a Node older than 22.18 says in one line what it needs',
    { skip: older ? undefined : 'no older Node on PATH' },
    async () => {
      // The older Node's directory goes in front, so that the `node` which npm's script looks up
      // is that one.
      const env = { ...process.env, PATH: `${dirname(older!)}${delimiter}${process.env.PATH}`, PORT: '0' };
      const { code, stderr } = await run('npm', ['start', '--silent'], env);
      assert.equal(code, 1);
      assert.match(stderr.trim(), /^The service needs Node 22\.18 or later \(this is Node v[0-9.]+\)\.$/);
    },
  );

  it('on a busy port says so and ends, without a stack trace', async () => {
    const busy = createServer();
    // Port 0 lets the system pick a free port; the listener stays open until the end so that the
    // service cannot bind it.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as { port: number }).port;
    const dir = mkdtempSync(join(tmpdir(), 'lumora-start-'));
    try {
      const { code, stderr } = await run(
        process.execPath,
        ['--disable-warning=ExperimentalWarning', 'src/start.mjs'],
        {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE: join(dir, 'db.sqlite'),
          LOG_LEVEL: 'warn',
        },
      );
      assert.equal(code, 1);
      assert.match(stderr, new RegExp(`port ${port} is in use`));
      // Stack frames are indented lines that begin with `at `, in any line of the output (the m
      // flag).
      assert.doesNotMatch(stderr, /^\s+at /m);
    } finally {
      busy.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
