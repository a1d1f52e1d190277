// One sink for every diagnostic line of the app. Development builds print;
// release builds print nothing. Tests capture lines through `captureDebugLog`.

type Sink = (line: string) => void;

declare const __DEV__: boolean | undefined;

function isDevelopmentBuild(): boolean {
  if (typeof __DEV__ !== 'undefined') return __DEV__;
  return process.env.NODE_ENV !== 'production';
}

const consoleSink: Sink = (line) => {
  console.log(line);
};

let sink: Sink | null = isDevelopmentBuild() ? consoleSink : null;

export function debugLog(line: string): void {
  sink?.(line);
}

/** Routes every debug line into `lines` until the returned function is called. */
export function captureDebugLog(lines: string[] = []): { lines: string[]; restore: () => void } {
  const previous = sink;
  sink = (line) => {
    lines.push(line);
  };
  return {
    lines,
    restore: () => {
      sink = previous;
    },
  };
}
