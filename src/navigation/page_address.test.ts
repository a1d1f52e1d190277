/*
 * Checks that the addresses written for pages open the same pages again, and what happens to
 * addresses that name none. Most tests make a round trip: route settings become an address through
 * `addressOf`, and `opened` reads it back into a link whose pages, subject and card are compared.
 * The card pager adds a shared `PageLinkState`, which tells `addressOf` which card is in view.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Decks } from '../model/deck_list_response';
import { FlashCardDetailIntent } from '../model/flash_card_detail_intent';
import { addressOf, linkOf, splitSchemeUrl, type Link } from './page_address';
import { PageLinkState } from './page_links';
import type { RouteSettings } from './route_settings';

/**
 * The type has spaces and an ampersand, so an address with wrong escaping would not read back the
 * same. The icon does not appear in the addresses expected below.
 */
const deck = Decks.fromJson({
  id: 7,
  type: 'Oiseaux & co',
  level: 'Level 2',
  language: 'fr-FR',
  icon: 'x.png',
});

/** The pages of a link as names, with their deck ids and whether they wait to be shown. */
function shape(link: Link): string[] {
  return link.pages.map((p) => {
    // Pages opened without a deck show only their name, so '/deck_detail#7' also proves that a
    // deck record was passed.
    const id = p.arguments instanceof Decks ? `#${p.arguments.id}` : '';
    return `${p.name}${id}${p.deferred ? ' (deferred)' : ''}`;
  });
}

/**
 * Splits at the first '?' and leaves it on the search part, the form in which a browser's
 * `location.search` comes.
 */
function opened(address: string): Link {
  const at = address.indexOf('?');
  return at < 0 ? linkOf(address) : linkOf(address.slice(0, at), address.slice(at));
}

describe('page addresses', () => {
  it('gives each page an address that opens it again, with what it draws before its requests answer', () => {
    // Each row has a label, the address written, and the pages it must open, bottom first. The
    // pages beneath the top one are deferred, so they are built only once shown. The card's row
    // ends at the deck because the card is not among the link's pages; it comes separately as
    // `card`.
    const cases: [string, ReturnType<typeof addressOf>, string[]][] = [
      ['splash', addressOf({ name: '/' }), ['/']],
      ['dashboard', addressOf({ name: '/dashboard' }), ['/dashboard']],
      ['dashboard on a subject', addressOf({ name: '/dashboard' }, 3), ['/dashboard']],
      ['bookmarks', addressOf({ name: '/bookmarks' }), ['/dashboard (deferred)', '/bookmarks']],
      [
        'a deck',
        addressOf({ name: '/deck_detail', arguments: deck }),
        ['/dashboard (deferred)', '/deck_detail#7'],
      ],
      [
        "a deck's test, over its deck",
        addressOf({ name: '/test', arguments: deck }),
        ['/dashboard (deferred)', '/deck_detail#7 (deferred)', '/test#7'],
      ],
      [
        "a deck's progress, over its deck",
        addressOf({ name: '/deck_progress', arguments: deck }),
        ['/dashboard (deferred)', '/deck_detail#7 (deferred)', '/deck_progress#7'],
      ],
      [
        'a card, through its deck',
        addressOf({ name: '/flash_card_detail', arguments: new FlashCardDetailIntent(3, [], deck) }),
        ['/dashboard (deferred)', '/deck_detail#7'],
      ],
    ];
    for (const [what, address, pages] of cases) {
      // `addressOf` may give undefined, so this reports a missing address by its label and narrows
      // the type for the next line.
      assert.ok(address, what);
      assert.deepEqual(shape(opened(address)), pages, `${what}: ${address}`);
    }
  });

  it('writes a compact address and reads the deck back from it', () => {
    const address = addressOf({ name: '/deck_detail', arguments: deck })!;
    assert.equal(address, '/deck_detail/7?type=Oiseaux%20%26%20co&level=Level%202&language=fr-FR');
    // Index 1, because the dashboard lies beneath the deck at index 0.
    const read = opened(address).pages[1]!.arguments as Decks;
    assert.deepEqual(
      [read.id, read.type, read.level, read.language],
      [7, 'Oiseaux & co', 'Level 2', 'fr-FR'],
    );
    // Members the deck lacks are left out, and with none at all there is no '?' either.
    assert.equal(addressOf({ name: '/deck_detail', arguments: Decks.fromJson({ id: 4 }) }), '/deck_detail/4');
    assert.equal(addressOf({ name: '/dashboard' }, 12), '/dashboard?subject=12');
    // The pages above the dashboard carry its subject, which Back after a reload shows again.
    const above: [RouteSettings, string][] = [
      [{ name: '/bookmarks' }, '/bookmarks?subject=12'],
      [{ name: '/deck_detail', arguments: Decks.fromJson({ id: 4 }) }, '/deck_detail/4?subject=12'],
      [
        { name: '/test', arguments: deck },
        '/test/7?type=Oiseaux%20%26%20co&level=Level%202&language=fr-FR&subject=12',
      ],
      [
        { name: '/flash_card_detail', arguments: new FlashCardDetailIntent(2, [], deck) },
        '/flash_card_detail/7/2?type=Oiseaux%20%26%20co&level=Level%202&language=fr-FR&subject=12',
      ],
    ];
    // The subject follows the deck's own members, or opens the query when there are none, and has
    // to read back as 12 in both cases.
    for (const [settings, expected] of above) {
      assert.equal(addressOf(settings, 12), expected);
      assert.equal(opened(expected).subject, 12, expected);
    }
    assert.equal(opened('/deck_detail/4?subject=x').subject, undefined);
  });

  it("reads the dashboard's subject and a card's position from the address", () => {
    assert.equal(opened('/dashboard?subject=12').subject, 12);
    assert.equal(opened('/dashboard?subject=x').subject, undefined);
    // The path has the deck id before the position, so 7/3 is card position 3 of deck 7; the
    // `FlashCardDetailIntent` constructor takes the position first.
    const card = opened('/flash_card_detail/7/3?type=Owls').card!;
    assert.deepEqual([card.position, card.deck.id, card.deck.type], [3, 7, 'Owls']);
    const link = opened('/flash_card_detail/7/3');
    // Strict `equal` compares by reference here, so an equal copy of the deck would fail.
    assert.equal(link.card!.deck, link.pages[1]!.arguments, "the card opens from the deck page's own record");
  });

  it('gives the card pager the address of the card in view, which a reload opens again', () => {
    const links = new PageLinkState();
    // The third argument lets the noted card replace the position the intent was made with: after
    // `noteCard(first, 5)` the address has 5, not 3.
    const address = (intent: FlashCardDetailIntent) =>
      addressOf({ name: '/flash_card_detail', arguments: intent }, undefined, (i) => links.cardShown(i));
    const first = new FlashCardDetailIntent(3, [], deck);
    const changes: string[] = [];
    // Builds the address inside the listener, so the new position must be stored before the change
    // is announced; otherwise the recorded address would still have 3.
    links.onChange(() => changes.push(address(first)!));
    assert.equal(opened(address(first)!).card?.position, 3, 'the card it opened on');
    links.noteCard(first, 5);
    // Noting the same card again must not announce a change, which is why `changes` ends with a
    // single address.
    links.noteCard(first, 5);
    const card = opened(address(first)!).card!;
    assert.deepEqual([card.position, card.deck.id, card.deck.type], [5, 7, 'Oiseaux & co']);
    assert.deepEqual(changes, [address(first)], 'one change for one card');
    // Shares the deck with `first` but keeps its own position 1, so noted cards have to be held
    // per intent and not per deck.
    const second = new FlashCardDetailIntent(1, [], deck);
    assert.equal(opened(address(second)!).card?.position, 1, 'another pager of the deck, on its own card');
  });

  it('opens the fallback page, named as asked, over the dashboard for any other address', () => {
    // Near misses of real addresses: other case, a trailing slash, a missing, non-numeric or
    // zero-padded id, a segment too many or too few, a negative position, and an id beyond the
    // integers a number holds exactly. The page on top carries the whole path as its name.
    for (const path of [
      '/Dashboard',
      '/dashboard/',
      '/nowhere',
      '/deck_detail',
      '/deck_detail/seven',
      '/deck_detail/07',
      '/deck_detail/7/extra',
      '/test/7/1',
      '/flash_card_detail/7',
      '/flash_card_detail/7/-1',
      '/deck_detail/99999999999999999999',
    ]) {
      assert.deepEqual(shape(linkOf(path)), ['/dashboard (deferred)', path], path);
    }
  });

  // Covers the null settings of the fallback page, a deck without an id and a card without a deck.
  // With undefined the address binding leaves the address bar as it is.
  it('gives no address to a page it cannot open again', () => {
    assert.equal(addressOf(null), undefined);
    assert.equal(addressOf({ name: '/deck_detail', arguments: new Decks() }), undefined);
    assert.equal(
      addressOf({ name: '/flash_card_detail', arguments: new FlashCardDetailIntent(0, []) }),
      undefined,
    );
  });

  it('keeps a query member with a broken escape out, and reads "+" as a space', () => {
    // '%E0%A4' is a cut-off UTF-8 sequence that `decodeURIComponent` refuses with an error. Only
    // that member is lost, and the type beside it is still read.
    const read = opened('/deck_detail/7?type=Big+Cats&level=%E0%A4').pages[1]!.arguments as Decks;
    assert.deepEqual([read.type, read.level], ['Big Cats', undefined]);
  });

  it("reads the same addresses through the app's scheme", () => {
    // What stands in the host's place after the scheme becomes the first path segment, so two and
    // three slashes lead to the same kind of path. The trailing slash of 'dashboard/' must be
    // dropped here, because `linkOf` takes '/dashboard/' for an unknown page.
    const cases: [string, string, string][] = [
      ['lumora://deck_detail/7?type=Owls', '/deck_detail/7', '?type=Owls'],
      ['lumora:///bookmarks', '/bookmarks', ''],
      ['lumora://', '/', ''],
      ['lumora://dashboard/?subject=2', '/dashboard', '?subject=2'],
    ];
    for (const [url, path, search] of cases) assert.deepEqual(splitSchemeUrl(url), { path, search }, url);
  });
});
