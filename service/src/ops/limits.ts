// The limits on each request and client, with their defaults: the settings
// read them from the environment, the HTTP layer applies them.

export interface Limits {
  /** Largest request body in bytes. */
  bodyBytes: number;
  /** Time to receive a whole request, headers and body (ms). */
  requestMs: number;
  /** Time to receive the headers (ms). */
  headersMs: number;
  /** An idle kept-alive connection is closed after this (ms). */
  keepAliveMs: number;
  /** save_bookmark calls per client address per minute; 0 for no limit. */
  bookmarksPerMinute: number;
}

export const DEFAULT_LIMITS: Limits = {
  bodyBytes: 4096,
  requestMs: 10_000,
  headersMs: 5_000,
  keepAliveMs: 5_000,
  bookmarksPerMinute: 0,
};
