// The one log line per request, written straight to the log destination in the
// same JSON shape as the other (pino) lines: a template is a few times cheaper
// than a logger call, and it runs on every request.
import type { LogStream } from '../ops/log_stream.ts';

export interface RequestEntry {
  method: string;
  /** Already redacted. */
  url: string;
  status: number;
  ms: number;
  client: string;
}

export type RequestLogger = (entry: RequestEntry) => void;

const INFO = 30;

export function requestLineWriter(stream: Pick<LogStream, 'write'>, pid = process.pid): RequestLogger {
  return (e) => {
    stream.write(
      `{"level":${INFO},"time":${Date.now()},"pid":${pid},"method":${JSON.stringify(e.method)},"url":${JSON.stringify(e.url)},` +
        `"status":${e.status},"ms":${e.ms},"client":${JSON.stringify(e.client)},"msg":"request"}\n`,
    );
  };
}
