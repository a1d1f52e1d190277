// A scheduling row's updated_at is read only by the removal of rows left
// unused for the retention period (days, swept hourly). Kept to the minute,
// rounded up, it changes at most once a minute however often the row is
// written, so most writes leave its index alone: the row's own write is then
// the whole cost of a question or an answer.

const STAMP_MS = 60_000;

/** The updated_at that a write at `now` (ms since the epoch) stores: the next whole minute, as ISO text. */
export function scheduleStamp(now: number = Date.now()): string {
  return new Date(Math.ceil(now / STAMP_MS) * STAMP_MS).toISOString();
}

/** A scheduling row as a storage last wrote or read it. */
export interface SeenSchedule {
  version: number;
  state: string | undefined;
  /** Its updated_at, as scheduleStamp() gave it ('' for no row). */
  stamp: string;
}
