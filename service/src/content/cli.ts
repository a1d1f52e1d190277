// `npm run content -- import <folder> [--replace]`, `… check <folder>`, `… export <folder>`.
import { availableParallelism } from 'node:os';

// Pictures are processed on the thread pool, one per core: the pool must be
// that large before its first use, so the command itself is loaded after.
process.env.UV_THREADPOOL_SIZE ??= String(availableParallelism() + 1);
const { runContentCommand } = await import('./content_command.ts');

try {
  process.exitCode = await runContentCommand(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
}
