// Stops a test cluster when the process that started it ends, however it
// ends (a kill -9 included): that process holds the write end of this one's
// stdin, and the kernel closes it with the process. Run in its own process
// group, so that a Ctrl-C to the test run does not end it before its work.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

const { pgCtl, data, dir, user } = JSON.parse(process.argv[2]);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => undefined);
process.stdin.resume();
process.stdin.on('close', () => {
  spawnSync(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], {
    cwd: dir,
    stdio: 'ignore',
    ...(user ?? {}),
  });
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
