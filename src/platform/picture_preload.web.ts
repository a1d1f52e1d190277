// The browser: a picture asked for ahead is loaded (and an SVG parsed) while
// the page is still being drawn; the <img> drawn later with the same address
// is given the same picture from the page's memory, not a second download.

// Kept for the page's life, so that a picture is not let go before it is drawn.
const asked = new Map<string, HTMLImageElement>();

export function preloadPicture(uri: string): void {
  if (asked.has(uri) || typeof Image === 'undefined') return;
  const picture = new Image();
  picture.decoding = 'async';
  picture.src = uri;
  asked.set(uri, picture);
}
