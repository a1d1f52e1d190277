// Devices: a picture asked for ahead would be a second download beside the
// image view's own disk cache, so nothing is asked for ahead there.

export function preloadPicture(_uri: string): Promise<void> {
  return Promise.resolve();
}
