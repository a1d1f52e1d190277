// `npm run content -- import <folder> [--replace]`, `… check <folder>`, `… export <folder>`.
import { runUnderPictureSettings } from './picture_process.ts';

// The command runs in a process started with the thread pool and allocator
// settings that pictures need; the command itself is loaded only there.
const relaunched = await runUnderPictureSettings();
if (relaunched !== undefined) {
  process.exitCode = relaunched;
} else {
  const { runContentCommand } = await import('./content_command.ts');
  try {
    process.exitCode = await runContentCommand(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
