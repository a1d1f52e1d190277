// The browser: a picture asked for ahead is loaded (and an SVG parsed) while
// the page is still being drawn; the <img> drawn later with the same address
// is given the same picture from the page's memory, not a second download.

// Kept for the page's life, so that a picture is not let go before it is drawn.
const asked = new Map<string, { picture: HTMLImageElement; loaded: Promise<void> }>();

/** Asks for the picture at `uri`; settles once it is in or has failed, and never fails. */
export function preloadPicture(uri: string): Promise<void> {
  const known = asked.get(uri);
  if (known) return known.loaded;
  if (typeof Image === 'undefined') return Promise.resolve();
  const picture = new Image();
  picture.decoding = 'async';
  const loaded = new Promise<void>((resolve) => {
    picture.onload = () => resolve();
    picture.onerror = () => resolve();
  });
  picture.src = uri;
  asked.set(uri, { picture, loaded });
  return loaded;
}
