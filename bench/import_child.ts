// The content command's import, as `npm run content` runs it, then this
// process's peak resident memory, for the import benchmark.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(availableParallelism() + 1);
const { runContentCommand } = await import('../service/src/content/content_command.ts');
const code = await runContentCommand(['import', process.argv[2]!]);
process.stdout.write(`peak-rss-kb ${process.resourceUsage().maxRSS}\n`);
process.exitCode = code;
