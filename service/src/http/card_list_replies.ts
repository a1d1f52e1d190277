// Encoded card-list replies, kept per deck while the storage's cards version
// is the one they were built under. Every instance keeps its own; the version
// lives in the database, so a content import by any process is seen on the
// next request. A 5,000-card reply costs tens of milliseconds to query and
// encode, and its check one tiny query.

/** Enough for dozens of large decks; past it the oldest replies go first. */
const DEFAULT_BYTE_LIMIT = 64 * 1024 * 1024;

export interface CardListReplies {
  /**
   * The deck's reply body: the kept one when `version` still holds, otherwise
   * built (and kept when `keep` says so).
   */
  body(
    deckId: number,
    version: () => Promise<string>,
    build: () => Promise<{ body: Buffer; keep: boolean }>,
  ): Promise<Buffer>;
}

export function cardListReplies(byteLimit = DEFAULT_BYTE_LIMIT): CardListReplies {
  // All bodies were built under `version`; a new version drops them together.
  let version: string | undefined;
  const bodies = new Map<number, Buffer>();
  let bytes = 0;

  const forget = (deckId: number) => {
    const old = bodies.get(deckId);
    if (old === undefined) return;
    bytes -= old.length;
    bodies.delete(deckId);
  };

  return {
    async body(deckId, currentVersion, build) {
      // The version is read before the cards: a body is never older than the
      // version it is kept under.
      const now = await currentVersion();
      if (now !== version) {
        version = now;
        bodies.clear();
        bytes = 0;
      }
      const kept = bodies.get(deckId);
      if (kept !== undefined) return kept;
      const built = await build();
      // A newer version seen meanwhile (by another request) makes this body's doubtful.
      if (!built.keep || version !== now || built.body.length > byteLimit) return built.body;
      forget(deckId);
      bodies.set(deckId, built.body);
      bytes += built.body.length;
      for (const oldest of bodies.keys()) {
        if (bytes <= byteLimit) break;
        forget(oldest);
      }
      return built.body;
    },
  };
}
