import { Decks } from '../model/deck_list_response';
import { FlashCardDetailIntent } from '../model/flash_card_detail_intent';
import type { RouteSettings } from './route_settings';

// Every page has an address: the route's name as the path, the deck's id (and
// a card's position) as further segments, and in the query what a page needs
// to draw itself before its requests answer (the deck's name, level and
// language; the dashboard's subject). The same text follows the app's scheme
// on phones ("lumora://deck_detail/7?type=Owls").
//
//   /                                   splash (then the dashboard)
//   /dashboard[?subject=ID]             dashboard, on that subject
//   /bookmarks                          bookmarks
//
// Every page above the dashboard ends its query with the dashboard's subject
// beneath it (&subject=ID), so that Back after a reload finds it as it was.
//   /deck_detail/ID?type=…&level=…      a deck
//   /test/ID?…                          a deck's test
//   /deck_progress/ID?…                 a deck's progress for this device
//   /flash_card_detail/ID/POSITION?…    a card of a deck

/** A page to open from an address, bottom first; `deferred` pages are built only once they are shown. */
export interface LinkedPage {
  name: string;
  arguments?: unknown;
  deferred?: boolean;
}

/** What an address opens: the pages, the dashboard's subject, the card a deck opens at once. */
export interface Link {
  pages: LinkedPage[];
  subject?: number;
  card?: { deck: Decks; position: number };
}

const DECK_KEYS = ['type', 'level', 'language'] as const;

function query(entries: [string, string | number | undefined][]): string {
  const parts = entries
    .filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

function parseQuery(search: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const at = part.indexOf('=');
    const key = at < 0 ? part : part.slice(0, at);
    try {
      found.set(
        decodeURIComponent(key),
        decodeURIComponent((at < 0 ? '' : part.slice(at + 1)).replace(/\+/g, ' ')),
      );
    } catch {
      // A broken escape: the member is left out.
    }
  }
  return found;
}

function deckQuery(deck: Decks): [string, string | undefined][] {
  return DECK_KEYS.map((k) => [k, deck[k]]);
}

/** A decimal id as the service gives them; anything else is no id. */
function idOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^(0|[1-9][0-9]{0,15})$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

function deckFrom(id: number, found: Map<string, string>): Decks {
  const json: Record<string, string | number> = { id };
  for (const key of DECK_KEYS) {
    const value = found.get(key);
    if (value !== undefined && value !== '') json[key] = value;
  }
  return Decks.fromJson(json);
}

/**
 * The address of a page, from its route settings; `subject` is the dashboard's
 * selected category, `cardShown` the card a pager has moved to (if it has).
 */
export function addressOf(
  settings: RouteSettings | null,
  subject?: number,
  cardShown?: (intent: FlashCardDetailIntent) => number | undefined,
): string | undefined {
  const name = settings?.name;
  const argument = settings?.arguments;
  switch (name) {
    case '/':
      return name;
    case '/bookmarks':
      return name + query([['subject', subject]]);
    case '/dashboard':
      return name + query([['subject', subject]]);
    case '/deck_detail':
    case '/test':
    case '/deck_progress':
      if (!(argument instanceof Decks) || argument.id === undefined) return undefined;
      return `${name}/${argument.id}${query([...deckQuery(argument), ['subject', subject]])}`;
    case '/flash_card_detail': {
      const intent = argument instanceof FlashCardDetailIntent ? argument : undefined;
      const deck = intent?.deck;
      if (intent === undefined || deck?.id === undefined) return undefined;
      // The card in view, so that a reload or a shared link opens that card.
      const position = cardShown?.(intent) ?? intent.position;
      return `${name}/${deck.id}/${position}${query([...deckQuery(deck), ['subject', subject]])}`;
    }
    default:
      return undefined;
  }
}

const dashboard = (deferred: boolean): LinkedPage => ({ name: '/dashboard', deferred });

/**
 * The pages an address opens. The dashboard always lies at the bottom; beneath
 * the page asked for, it (and a test's or card's deck) waits to be built until
 * it is shown, so the service sees the requests of the page in view first.
 */
export function linkOf(path: string, search = ''): Link {
  const found = parseQuery(search);
  const link = pagesOf(path, found);
  const subject = idOf(found.get('subject'));
  return subject === undefined || link.pages.length < 2 ? link : { ...link, subject };
}

function pagesOf(path: string, found: Map<string, string>): Link {
  const segments = path.split('/').slice(1);
  const [route, first, second, ...rest] = segments;
  const id = idOf(first);
  if (path === '/' || path === '') return { pages: [{ name: '/' }] };
  if (path === '/dashboard') return { pages: [dashboard(false)], subject: idOf(found.get('subject')) };
  if (path === '/bookmarks') return { pages: [dashboard(true), { name: '/bookmarks' }] };
  if (id !== undefined && rest.length === 0) {
    const deck = deckFrom(id, found);
    if (route === 'deck_detail' && second === undefined) {
      return { pages: [dashboard(true), { name: '/deck_detail', arguments: deck }] };
    }
    if ((route === 'test' || route === 'deck_progress') && second === undefined) {
      return {
        pages: [
          dashboard(true),
          { name: '/deck_detail', arguments: deck, deferred: true },
          { name: `/${route}`, arguments: deck },
        ],
      };
    }
    const position = idOf(second);
    if (route === 'flash_card_detail' && position !== undefined) {
      // The card pager needs the deck's cards: the deck opens and, once they
      // have come, opens the card as a tap on it would.
      return {
        pages: [dashboard(true), { name: '/deck_detail', arguments: deck }],
        card: { deck, position },
      };
    }
  }
  // Any other address: the fallback page, named as asked, over the dashboard.
  return { pages: [dashboard(true), { name: path }] };
}

/** The path and query of an address in the app's scheme ("lumora://deck_detail/7?…" → "/deck_detail/7", "?…"). */
export function splitSchemeUrl(url: string): { path: string; search: string } {
  const afterScheme = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const at = afterScheme.indexOf('?');
  const path = '/' + (at < 0 ? afterScheme : afterScheme.slice(0, at)).replace(/^\/+/, '');
  return { path: path.replace(/(.)\/$/, '$1'), search: at < 0 ? '' : afterScheme.slice(at) };
}
