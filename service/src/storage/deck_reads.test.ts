/*
 * Runs the same checks of deck reads and bookmark toggles against each storage engine, skipping an
 * engine that says it cannot run. One database is opened per engine and shared by its tests, with
 * an empty deck imported first. Combined reads are compared with the separate reads they stand
 * for, and toggles with the bookmark state read back. Each toggling test uses a device id of its
 * own, so bookmarks left by one cannot disturb another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { engines, type Opened } from '../../test/engines.ts';

for (const engine of engines) {
  describe(
    `${engine.name}: a deck read with its cards, and a deck's bookmark toggled in one step`,
    {
      skip: engine.skip,
    },
    () => {
      let db: Opened;
      let emptyDeck = 0;
      before(async () => {
        db = await engine.open();
        // Mode 'add' leaves the decks already there, which the tests below name by fixed ids (1,
        // 2, 3 and 5).
        await db.storage.importContent(
          {
            subjects: [
              {
                name: 'Nothing yet',
                icon: 'box',
                decks: [
                  {
                    name: 'Empty',
                    level: 'Easy',
                    icon: 'box',
                    questionTemplate: 'Where is the {name}?',
                    cards: [],
                  },
                ],
              },
            ],
            pictures: new Map(),
          },
          'add',
        );
        const subject = (await db.storage.categories()).find((c) => c.name === 'Nothing yet')!;
        // The import returns only counts, so the new deck's id is looked up through its subject.
        emptyDeck = (await db.storage.decksOf(subject.id, 'nobody'))[0]!.id;
      });
      after(() => db.close());

      it('reads what deck() and cardsOf() read, for decks with cards and without', async () => {
        for (const id of [1, 5, emptyDeck]) {
          const found = await db.storage.deckWithCards(id);
          // Strict deep equality compares value types as well, so a column read as text in one
          // place and a number in the other fails.
          assert.deepEqual(
            found,
            { deck: await db.storage.deck(id), cards: await db.storage.cardsOf(id) },
            `deck ${id}`,
          );
        }
        assert.equal((await db.storage.deckWithCards(emptyDeck))!.cards.length, 0);
        assert.equal(
          (await db.storage.deckWithCards(emptyDeck))!.deck.question_template,
          'Where is the {name}?',
        );
      });

      it('reads one card of a deck as cardsOf() reads it, and no card of another deck', async () => {
        const [first, , third] = await db.storage.cardsOf(1);
        const other = (await db.storage.cardsOf(2))[0]!;
        assert.deepEqual(await db.storage.cardOf(1, first!.id), first);
        assert.deepEqual(await db.storage.cardOf(1, third!.id), third);
        // Each pair misses for a different reason: a card of another deck, a deck without cards,
        // an unknown deck, an unknown card, and ids past the 32-bit INTEGER range (2 ** 40), which
        // must give undefined and not an error.
        for (const [deck, card] of [
          [1, other.id],
          [emptyDeck, first!.id],
          [987_654, first!.id],
          [1, 987_654],
          [1, 2 ** 40],
          [2 ** 40, first!.id],
        ] as const)
          assert.equal(await db.storage.cardOf(deck, card), undefined, `deck ${deck}, card ${card}`);
      });

      it('knows no deck that is not there', async () => {
        for (const id of [987_654, 2 ** 40])
          assert.equal(await db.storage.deckWithCards(id), undefined, `deck ${id}`);
      });

      it('toggles an existing deck with its name, and writes nothing for a deck that is not there', async () => {
        const device = 'toggler';
        const name = (await db.storage.deck(2))!.name;
        assert.deepEqual(await db.storage.toggleDeckBookmark(device, 2), { name, added: true });
        assert.equal(await db.storage.isBookmarked(device, 2), true);
        assert.deepEqual(await db.storage.toggleDeckBookmark(device, 2), { name, added: false });
        assert.equal(await db.storage.isBookmarked(device, 2), false);
        for (const id of [987_654, 2 ** 40])
          assert.equal(await db.storage.toggleDeckBookmark(device, id), undefined);
        // The second toggle removed deck 2's bookmark, so an empty list also shows that the
        // unknown ids stored nothing.
        assert.deepEqual(await db.storage.bookmarkedDecks(device), []);
      });

      it('answers toggles made at the same moment as if each ran alone, in the order they were made', async () => {
        const device = 'many-toggles';
        // State carries over between rounds: an odd count flips it and an even one restores it, so
        // both starting states get tried.
        for (const count of [1, 2, 3, 4, 7]) {
          const before = await db.storage.isBookmarked(device, 3);
          const replies = await Promise.all(
            Array.from({ length: count }, () => db.storage.toggleDeckBookmark(device, 3)),
          );
          // Replies alternate, starting with the opposite of the state before: three toggles from
          // unbookmarked answer true, false, true, and the deck ends bookmarked.
          assert.deepEqual(
            replies.map((r) => r!.added),
            replies.map((_, i) => (i % 2 === 0 ? !before : before)),
            `${count} toggles`,
          );
          assert.equal(
            await db.storage.isBookmarked(device, 3),
            before !== (count % 2 === 1),
            `${count} toggles`,
          );
        }
      });
    },
  );
}
