// One encoded reply kept while the storage's version it was built under is
// still the stored one. The version is read on every request, before the
// data, so a reply is never older than the version it is kept under, and a
// write by any process is seen on the next request.

export interface KeptReply {
  body(version: () => Promise<string>, build: () => Promise<Buffer>): Promise<Buffer>;
}

export function keptReply(): KeptReply {
  const kept = keptPerKey<'reply', Buffer>();
  return {
    async body(version, build) {
      const now = await version();
      const found = kept.get('reply', now);
      if (found !== undefined) return found;
      const body = await build();
      kept.keep('reply', now, body);
      return body;
    },
  };
}

/** Values kept per key, all under one version: a new version drops them together. */
export interface KeptPerKey<K, V> {
  get(key: K, version: string): V | undefined;
  /** Kept only while `version` is the newest one seen; a build under an older one is not. */
  keep(key: K, version: string, value: V): void;
}

export function keptPerKey<K, V>(): KeptPerKey<K, V> {
  let current: string | undefined;
  const values = new Map<K, V>();
  return {
    get(key, version) {
      if (version !== current) {
        current = version;
        values.clear();
        return undefined;
      }
      return values.get(key);
    },
    keep(key, version, value) {
      if (version === current) values.set(key, value);
    },
  };
}
