// Progress of a long step: on a terminal, a one-line bar redrawn in place;
// elsewhere (logs, CI, pipes), a plain line every few seconds, and none at all
// for a step shorter than that, so that such output stays readable.

export interface Progress {
  start(label: string, total: number): void;
  tick(): void;
  done(): void;
}

export const silentProgress: Progress = { start() {}, tick() {}, done() {} };

const WIDTH = 30;
/** Between two plain lines. */
export const LINE_EVERY_MS = 5000;

export function terminalProgress(
  stream: NodeJS.WriteStream = process.stderr,
  now: () => number = Date.now,
): Progress {
  return stream.isTTY ? barProgress(stream) : lineProgress(stream, now);
}

function barProgress(stream: NodeJS.WriteStream): Progress {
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

function lineProgress(stream: NodeJS.WriteStream, now: () => number): Progress {
  let label = '';
  let total = 0;
  let count = 0;
  let last = 0;
  return {
    start(newLabel, newTotal) {
      label = newLabel;
      total = newTotal;
      count = 0;
      last = now();
    },
    tick() {
      count = Math.min(total, count + 1);
      if (now() - last < LINE_EVERY_MS) return;
      last = now();
      stream.write(`${label}: ${count}/${total}\n`);
    },
    done() {},
  };
}
