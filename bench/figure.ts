// One benchmark figure: what was measured, its target, and the baseline taken
// in the same run that the target is a ratio of (when it is one).
export interface Figure {
  name: string;
  value: string;
  /** The target, e.g. "≤ ×1.5" or "≤ 250 kB". */
  reference: string;
  /** The same-run baseline the value is compared with, when there is one. */
  baseline?: string;
  /** Unset for figures that only inform. */
  ok?: boolean;
}

/** Runs one part of the benchmark; a part that throws becomes one failed figure instead of ending the run. */
export async function measured(part: string, run: () => Promise<Figure[]>): Promise<Figure[]> {
  try {
    return await run();
  } catch (error) {
    const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    console.error(`${part} failed:`, error);
    return [{ name: part, value: `failed: ${message}`, reference: 'a figure', ok: false }];
  }
}

export function ratio(value: number, baseline: number): string {
  return `×${(value / baseline).toFixed(2)}`;
}

export const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
export const ms = (t: number) => `${t.toFixed(0)} ms`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function mark(f: Figure): string {
  return f.ok === undefined ? ' ' : f.ok ? '✓' : '✗';
}

/** The figures as a table for the terminal. */
export function printFigures(figures: Figure[]): string {
  const rows = figures.map((f) => [mark(f), f.name, f.value, f.baseline ?? '', f.reference]);
  const head = [' ', 'figure', 'value', 'baseline (same run)', 'target'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  return [line(head), ...rows.map(line)].join('\n');
}

/** The figures as a Markdown table. */
export function figuresTable(figures: Figure[]): string {
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  return [
    '| figure | value | baseline (same run) | target | |',
    '|---|---|---|---|---|',
    ...figures.map(
      (f) =>
        `| ${cell(f.name)} | ${cell(f.value)} | ${cell(f.baseline ?? '')} | ${cell(f.reference)} | ${
          f.ok === undefined ? '' : f.ok ? 'met' : 'missed'
        } |`,
    ),
  ].join('\n');
}
