import { Linking } from 'react-native';
import { linkOf, splitSchemeUrl, type Link } from './page_address';

// Phones open the same addresses through the app's scheme
// ("lumora://deck_detail/7?type=Owls"): the address that started the app, and
// those opened while it runs.

const INITIAL_URL_WAIT_MS = 1000;

function linkOfUrl(url: string | null | undefined): Link {
  if (!url) return linkOf('/');
  const { path, search } = splitSchemeUrl(url);
  return linkOf(path, search);
}

/** What the app opens at start: the address it was started with, else the splash. */
export async function initialLink(): Promise<Link> {
  const url = await Promise.race([
    Linking.getInitialURL().catch(() => null),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), INITIAL_URL_WAIT_MS)),
  ]);
  return linkOfUrl(url);
}

/** Calls `open` for every address opened while the app runs; returns the undo. */
export function followLinks(open: (link: Link) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => open(linkOfUrl(url)));
  return () => subscription.remove();
}
