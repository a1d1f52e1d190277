// Storage failures that a request cannot cure by itself: the database is
// away, full or refusing. Routes answer them with 503; the cause is logged.

export class StorageUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageUnavailable';
  }
}
