// The content command's import, as `npm run content` runs it (in a process
// with the command's own settings), then that process's peak resident memory,
// for the import benchmark.
import { runUnderPictureSettings } from '../service/src/content/picture_process.ts';

const relaunched = await runUnderPictureSettings();
if (relaunched !== undefined) {
  process.exitCode = relaunched;
} else {
  const { runContentCommand } = await import('../service/src/content/content_command.ts');
  const code = await runContentCommand(['import', process.argv[2]!]);
  process.stdout.write(`peak-rss-kb ${process.resourceUsage().maxRSS}\n`);
  process.exitCode = code;
}
