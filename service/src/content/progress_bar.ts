// A one-line progress bar, drawn only on a terminal; elsewhere (logs, CI,
// pipes) nothing is written, so that output stays readable.

export interface Progress {
  start(label: string, total: number): void;
  tick(): void;
  done(): void;
}

export const silentProgress: Progress = { start() {}, tick() {}, done() {} };

const WIDTH = 30;

export function terminalProgress(stream: NodeJS.WriteStream = process.stderr): Progress {
  if (!stream.isTTY) return silentProgress;
  let label = '';
  let total = 0;
  let count = 0;
  let drawn = '';
  const draw = () => {
    const filled = total === 0 ? WIDTH : Math.round((count / total) * WIDTH);
    const line = `${label} [${'#'.repeat(filled)}${'.'.repeat(WIDTH - filled)}] ${count}/${total}`;
    if (line === drawn) return;
    drawn = line;
    stream.write(`\r${line}\x1b[K`);
  };
  return {
    start(newLabel, newTotal) {
      label = newLabel;
      total = newTotal;
      count = 0;
      drawn = '';
      draw();
    },
    tick() {
      count = Math.min(total, count + 1);
      draw();
    },
    done() {
      if (drawn) stream.write('\r\x1b[K');
      drawn = '';
    },
  };
}
