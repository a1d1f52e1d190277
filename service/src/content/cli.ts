// `npm run content -- import <folder> [--replace]`, `… check <folder>`, `… export <folder>`.
import { runContentCommand } from './content_command.ts';

try {
  process.exitCode = await runContentCommand(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
}
