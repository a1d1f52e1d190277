import type * as Native from './app_links';
import { linkOf, type Link } from './page_address';

// In a browser the address is the page's own: it starts the app, and a new
// address is a new page load.

export async function initialLink(): Promise<Link> {
  return linkOf(window.location.pathname, window.location.search);
}

export function followLinks(_open: (link: Link) => void): () => void {
  return () => undefined;
}

initialLink satisfies typeof Native.initialLink;
followLinks satisfies typeof Native.followLinks;
