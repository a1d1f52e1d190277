import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { engines } from '../../test/engines.ts';

// An id names a subject or a deck in addresses, links and kept replies: once
// removed, it must never come to name another.

for (const engine of engines) {
  describe(`${engine.name}: ids of removed subjects and decks`, { skip: engine.skip }, () => {
    it('are never given again, however the removal was made', async () => {
      const db = await engine.open();
      try {
        const add = (subject: string, deck: string) =>
          db.storage.importContent(
            {
              subjects: [
                {
                  name: subject,
                  icon: 'box',
                  decks: [{ name: deck, level: 'Easy', icon: 'box', questionTemplate: null, cards: [] }],
                },
              ],
              pictures: new Map(),
            },
            'add',
          );
        const idsOf = async (subject: string) => {
          const found = (await db.storage.categories()).find((c) => c.name === subject)!;
          return [found.id, ...(await db.storage.decksOf(found.id, 'nobody')).map((d) => d.id)];
        };
        // The newest deck removed, then one added: its id stays unused.
        await add('First', 'One');
        const [first, one] = (await idsOf('First')) as [number, number];
        assert.equal(await db.storage.changeContent({ kind: 'delete', of: 'deck', id: one }), 'changed');
        await add('First', 'Two');
        const [, two] = (await idsOf('First')) as [number, number];
        assert.ok(two > one, `deck ${two} after the removed ${one}`);
        // The newest subject removed with its deck.
        assert.equal(await db.storage.changeContent({ kind: 'delete', of: 'subject', id: first }), 'changed');
        await add('Second', 'Three');
        const [second, three] = (await idsOf('Second')) as [number, number];
        assert.ok(second > first, `subject ${second} after the removed ${first}`);
        assert.ok(three > two, `deck ${three} after the removed ${two}`);
        // An import that replaces everything removes the rest the same way.
        await db.storage.importContent(
          {
            subjects: [
              {
                name: 'Third',
                icon: 'box',
                decks: [{ name: 'Four', level: 'Easy', icon: 'box', questionTemplate: null, cards: [] }],
              },
            ],
            pictures: new Map(),
          },
          'replace',
        );
        await add('Fourth', 'Five');
        const [fourth, five] = (await idsOf('Fourth')) as [number, number];
        assert.ok(fourth > second + 1 && five > three + 1, `subject ${fourth}, deck ${five}`);
      } finally {
        await db.close();
      }
    });
  });
}
