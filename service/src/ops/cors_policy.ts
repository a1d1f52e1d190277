// Who may call the API from a browser, read from the CORS_ORIGIN setting;
// the HTTP layer's CORS handler applies it.

export type CorsPolicy = { kind: 'any' } | { kind: 'list'; origins: ReadonlySet<string> } | { kind: 'none' };

/** CORS_ORIGIN: unset gives `fallback`; "false" none; "*" any; otherwise a comma-separated list of origins. */
export function corsPolicy(setting: string | undefined, fallback: CorsPolicy): CorsPolicy {
  if (setting === undefined || setting.trim() === '') return fallback;
  const text = setting.trim();
  if (text === 'false') return { kind: 'none' };
  if (text === '*' || text === 'true') return { kind: 'any' };
  const origins = text
    .split(',')
    .map((o) => o.trim().replace(/\/$/, ''))
    .filter(Boolean);
  for (const origin of origins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) throw new Error(`CORS_ORIGIN: not an origin: ${origin}`);
  }
  return { kind: 'list', origins: new Set(origins) };
}
