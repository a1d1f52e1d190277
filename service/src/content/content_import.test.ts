/*
 * Runs the import and export of content folders end to end, on the storage engines listed in
 * `engines` and then through the command line in a child process. A test describes a folder as a
 * map from relative path to contents, has it written to disk, imports it, and reads the result
 * back from a storage snapshot or through the HTTP routes with `app.inject`. Fresh storage already
 * holds the built-in content, so imported subjects are looked up from the end of the list. Storage
 * opened for an engine is collected in one list and closed when that engine's tests are over,
 * while temporary folders are removed in `finally` blocks. Failure tests take a snapshot first and
 * compare it afterwards, to show that a refused import changes nothing.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import { BookmarkResponse } from '../../../src/model/bookmark_response';
import { CategoryListResponse } from '../../../src/model/category_list_response';
import { DeckListResponse, type Decks } from '../../../src/model/deck_list_response';
import { FlashCardListResponse } from '../../../src/model/flash_card_list_response';
import { readJson, type JsonObject } from '../../../src/model/json';
import { TestQuestionResponse } from '../../../src/model/test_question_response';
import { tempDir } from '../../../test/temp_dir';
import { engines, type Opened } from '../../test/engines.ts';
import { wrapped } from '../../test/wrapped_storage.ts';
import { buildApp } from '../http/app.ts';
import { StorageUnavailable } from '../storage/errors.ts';
import type { ContentSnapshot, PictureSize, Storage } from '../storage/interface.ts';
import { exportContent } from './content_export.ts';
import { ImportFailed, importContentFolder } from './content_import.ts';
import { pictureRef } from './picture_processing.ts';
import { SIZE_BOXES } from './picture_sizes.ts';
import type { Progress } from './progress_bar.ts';
import { sniffPicture } from './sniff.ts';
import { drawing, makeFolder, photo, soundDeck, writeFolder, type FolderSpec } from './test_folders.ts';

const BASE = 'http://pictures.test:1234';
/**
 * The same id is used for listing decks and for saving bookmarks, because the bookmark flag of a
 * deck is read per device.
 */
const DEVICE = '0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab';
const json = (value: unknown) => JSON.stringify(value);

/**
 * The sound folder most tests start from: two subjects, three decks and 13 cards (4 in My_pets, 5
 * in Garden, 4 in Breakfast). The counts asserted below depend on it, so a card added here changes
 * them. The number given to `photo` selects the picture: the same number gives the same bytes,
 * which a deck may not hold twice.
 */
async function ownFolder(): Promise<FolderSpec> {
  return {
    'manifest.json': json({ order: ['pets', 'Kitchen'] }),
    'pets/manifest.json': json({ name: 'Our Pets', icon: 'icon.png' }),
    'pets/icon.png': await photo(50, 'png', 300, 300),
    'pets/My_pets/rex.jpg': await photo(51),
    'pets/My_pets/tom_cat.png': await photo(52, 'png'),
    'pets/My_pets/goldie.webp': await photo(53, 'webp'),
    'pets/My_pets/tweety.svg': drawing('#ffcc00'),
    'pets/Garden/manifest.json': json({
      level: 'Week 2',
      question: 'Show me the {name}!',
      order: ['snail.jpg', 'ant.jpg'],
      cards: { 'bee.jpg': 'Bumble bee' },
    }),
    'pets/Garden/ant.jpg': await photo(54),
    'pets/Garden/bee.jpg': await photo(55),
    'pets/Garden/snail.jpg': await photo(56),
    'pets/Garden/worm.jpg': await photo(57),
    'pets/Garden/frog.jpg': await photo(58),
    ...(await soundDeck('Kitchen/Breakfast', 4, 60)),
  };
}

/** A deck of four photos named by a letter and numbers: "A1.jpg" … */
async function cards(deck: string, letter: string, from: number): Promise<FolderSpec> {
  // The picture number is i * 7 plus the letter's character code: "A" from 1 gives 72, 79, 86, 93
  // and "B" from 1 gives 73, 80, 87, 94. Letters fewer than seven apart therefore never share a
  // picture, and neither do different ranges of one letter.
  const spec: FolderSpec = {};
  for (let i = from; i < from + 4; i++)
    spec[`${deck}/${letter}${i}.jpg`] = await photo(i * 7 + letter.charCodeAt(0));
  return spec;
}

async function get(app: FastifyInstance, url: string) {
  const res = await app.inject({ method: 'GET', url });
  // The body is parsed when `json()` is called and not before, so the same helper can fetch
  // pictures, whose bodies are not JSON.
  return { status: res.statusCode, json: () => readJson(res.body) as JsonObject, res };
}

/**
 * Walks the content as a client does: the subjects, then the decks of each, then the cards of each
 * deck, one request at a time. The order of every reply is kept, so positions in the result can be
 * asserted. A reply without data makes the walk throw.
 */
async function catalogue(app: FastifyInstance) {
  const subjects = CategoryListResponse.fromJson((await get(app, '/api/get_category')).json()).data!;
  const out = [];
  for (const subject of subjects) {
    const decks = DeckListResponse.fromJson(
      (await get(app, `/api/get_deck/${subject.id}/${DEVICE}`)).json(),
    ).data!;
    const withCards = [];
    for (const deck of decks) {
      const cards = FlashCardListResponse.fromJson(
        (await get(app, `/api/get_fleshcard/${deck.id}`)).json(),
      ).data!;
      withCards.push({ deck, cards });
    }
    out.push({ subject, decks: withCards });
  }
  return out;
}

/** The picture behind an address of a reply, fetched from the app. */
async function fetchPicture(app: FastifyInstance, url: string) {
  // `inject` takes a path, so the public base address is cut off first. This also means that an
  // address built on another base would not be turned into a path here.
  const res = (await get(app, url.replace(BASE, ''))).res;
  assert.equal(res.statusCode, 200, url);
  // The raw payload is used because the text body would already have been decoded as characters,
  // which damages binary data.
  const bytes = new Uint8Array(res.rawPayload);
  // Size and format are read from the bytes themselves, so the assertions do not depend on what
  // the reply headers claim.
  const meta = await sharp(bytes).metadata();
  return { res, bytes, width: meta.width, height: meta.height, format: meta.format };
}

/**
 * The box is an upper limit for both sides, not an exact size: a picture that keeps its
 * proportions usually reaches it on one side at most.
 */
const within = (p: { width?: number; height?: number }, size: PictureSize) =>
  p.width! <= SIZE_BOXES[size].width && p.height! <= SIZE_BOXES[size].height;

/**
 * Writes the folder to a temporary place, imports it and removes it again, whatever the outcome.
 * Tests that change the folder between or during imports call `makeFolder` themselves instead.
 */
async function importFolder(storage: Storage, spec: FolderSpec, mode: 'add' | 'replace' = 'add') {
  const folder = await makeFolder(spec);
  try {
    // The `await` matters: with a bare `return` the `finally` block would delete the folder while
    // the import is still reading it.
    return await importContentFolder(storage, folder.path, mode);
  } finally {
    await folder.remove();
  }
}

/** Every file of a folder tree with its bytes, by relative path. */
async function tree(root: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Cutting off the root and its separator leaves paths relative to the export, so two exports
    // in different places can be compared as equal maps. It expects a root without a trailing
    // separator.
    out.set(path.slice(root.length + 1), await readFile(path));
  }
  return out;
}

/** The stored names of a folder's pictures. */
const refsOf = (spec: FolderSpec) =>
  Object.entries(spec).flatMap(([file, entry]) => {
    // Manifests are not pictures and have no stored name.
    if (file.endsWith('.json')) return [];
    // SVG drawings are given as text; their stored name is computed from the bytes of that text,
    // as it is for the binary pictures.
    if (typeof entry === 'string') return [pictureRef(Buffer.from(entry))];
    return entry instanceof Uint8Array ? [pictureRef(entry)] : [];
  });

/** Those of `refs` that are stored, used or not. */
async function storedOf(storage: Storage, refs: string[]): Promise<string[]> {
  const stored = [];
  // Asks the storage for each name directly instead of going through the content, so pictures that
  // no card or icon uses are found too. The plain size stands for the whole set.
  for (const ref of refs) if (await storage.picture(ref, 'plain')) stored.push(ref);
  return stored;
}

/**
 * Reduces a snapshot to what the before and after comparisons need: the subjects in full, and for
 * each picture its name with the sizes present, without the bytes. The sizes are sorted so that
 * their order does not matter. `subjects` is passed on by reference, so changing the snapshot
 * changes the reduced form as well.
 */
const shape = (content: ContentSnapshot) => ({
  subjects: content.subjects,
  pictures: [...content.pictures].map(([ref, sizes]) => [ref, [...sizes.keys()].sort()]),
});

// The same tests run for each engine, so a difference in behaviour between databases shows up as a
// failure under that engine's name.
for (const engine of engines) {
  describe(`content folders on ${engine.name}`, { skip: engine.skip }, () => {
    // Filled by `openFresh` and emptied by nobody else: a test need not close its storage, even
    // when it fails half way.
    const opened: Opened[] = [];
    const openFresh = async () => {
      const db = await engine.open();
      opened.push(db);
      return db;
    };
    // For tests that need just the storage; those that open their own database connections use
    // `openFresh`, which also gives the address.
    const fresh = async () => (await openFresh()).storage;
    after(async () => {
      for (const db of opened) await db.close();
    });

    describe('a sound folder, read back through the app', () => {
      let app: FastifyInstance;
      let storage: Storage;
      let shown: Awaited<ReturnType<typeof catalogue>>;
      // The folder is imported once and `shown` is read once; the tests of this group only read,
      // so they can share both.
      before(async () => {
        storage = await fresh();
        const outcome = await importFolder(storage, await ownFolder());
        assert.deepEqual(outcome, { counts: { subjects: 2, decks: 3, cards: 13 } });
        app = buildApp({ storage, publicUrl: BASE });
        shown = await catalogue(app);
      });

      it('adds the subjects after the built-in ones, with decks, levels and cards in order', () => {
        // Imported subjects come last, so the final two are the folder's own.
        const own = shown.slice(-2).map(({ subject, decks }) => ({
          subject: subject.type,
          decks: decks.map(({ deck, cards }) => ({
            name: deck.type,
            level: deck.level,
            bookmarked: deck.is_bookmarked,
            cards: cards.map((c) => c.inup_name),
          })),
        }));
        // Five built-in subjects plus the two imported ones.
        assert.equal(shown.length, 7, 'the five built-in subjects stay');
        // Garden shows how card order and names arise. Its manifest lists snail.jpg and ant.jpg,
        // so these lead; the rest follow by name: Bumble bee (bee.jpg, renamed by the manifest),
        // Frog, Worm. My_pets has no manifest, so its cards are sorted and named after their
        // files: tom_cat.png becomes "Tom cat".
        assert.deepEqual(own, [
          {
            subject: 'Our Pets',
            decks: [
              {
                name: 'Garden',
                level: 'Week 2',
                bookmarked: false,
                cards: ['Snail', 'Ant', 'Bumble bee', 'Frog', 'Worm'],
              },
              {
                name: 'My pets',
                level: '',
                bookmarked: false,
                cards: ['Goldie', 'Rex', 'Tom cat', 'Tweety'],
              },
            ],
          },
          {
            subject: 'Kitchen',
            decks: [
              {
                name: 'Breakfast',
                level: '',
                bookmarked: false,
                cards: ['Card60', 'Card61', 'Card62', 'Card63'],
              },
            ],
          },
        ]);
      });

      it('serves each picture in the size of its view, immutable, under its stored name', async () => {
        // The top manifest puts pets before Kitchen, so pets is the last but one.
        const pets = shown.at(-2)!;
        const icon = await fetchPicture(app, pets.subject.icon!);
        assert.match(pets.subject.icon!, /^http:\/\/pictures\.test:1234\/images\/[0-9a-f]{64}\.webp$/);
        // The icon was drawn at 300 by 300 as PNG; it is served as WebP, scaled down to 256 by
        // 256.
        assert.deepEqual([icon.format, icon.width, icon.height], ['webp', 256, 256]);
        // The lifetime is 365 days in seconds. Caching for that long works because the stored name
        // comes from the picture's bytes: another picture gets another address.
        assert.equal(icon.res.headers['cache-control'], 'public, max-age=31536000, immutable');
        for (const { cards } of pets.decks) {
          for (const card of cards) {
            // A card carries two addresses of one picture: `icon` leads to the wide size and
            // `image_url` to the tall one.
            const grid = await fetchPicture(app, card.icon!);
            const pager = await fetchPicture(app, card.image_url!);
            assert.match(card.icon!, /\/images\/wide\/[0-9a-f]{64}\.webp$/);
            assert.match(card.image_url!, /\/images\/tall\/[0-9a-f]{64}\.webp$/);
            assert.equal(grid.res.headers['content-type'], 'image/webp');
            assert.ok(within(grid, 'wide') && within(pager, 'tall'), card.inup_name);
          }
        }
        // Takes the bare stored name out of the icon's address, to ask for the original size of a
        // picture that certainly exists.
        const ref = /[0-9a-f]{64}\.webp/.exec(pets.subject.icon!)![0];
        assert.equal(
          (await get(app, `/images/original/${ref}`)).status,
          404,
          'the imported file is never served',
        );
      });

      it('asks test questions from the card names, in the deck’s own words, never the same twice in a row', async () => {
        const garden = shown.at(-2)!.decks[0]!;
        const names = new Set(garden.cards.map((c) => c.inup_name));
        let previous: string | undefined;
        // Twelve rounds make a repeated right answer or a repeated option likely to show. Garden
        // has five cards and a question offers four, so the choice varies from round to round.
        for (let i = 0; i < 12; i++) {
          const q = TestQuestionResponse.fromJson((await get(app, `/api/get_test/${garden.deck.id}`)).json());
          const options = q.data!;
          assert.equal(options.length, 4);
          // Names and pictures are counted separately: four different names could still share one
          // picture, and the other way round.
          assert.equal(new Set(options.map((o) => o.inup_name)).size, 4);
          assert.equal(new Set(options.map((o) => o.test_image)).size, 4);
          assert.ok(options.every((o) => names.has(o.inup_name!)));
          const right = options.filter((o) => o.is_answered === true);
          assert.equal(right.length, 1);
          // The template of the Garden manifest is "Show me the {name}!", so for the card Snail
          // the question must read "Show me the Snail!".
          assert.equal(q.question, `Show me the ${right[0]!.inup_name}!`);
          // In the first round `previous` is undefined, so the check starts to bite with the
          // second question.
          assert.notEqual(right[0]!.inup_name, previous);
          previous = right[0]!.inup_name;
          if (i === 0) {
            const option = await fetchPicture(app, right[0]!.test_image!);
            assert.match(right[0]!.test_image!, /\/images\/option\/[0-9a-f]{64}\.webp$/);
            assert.ok(within(option, 'option'));
          }
        }
        // Breakfast has no manifest and thus no question of its own, which makes it the case for
        // the default wording.
        const kitchen = shown.at(-1)!.decks[0]!;
        const q = TestQuestionResponse.fromJson((await get(app, `/api/get_test/${kitchen.deck.id}`)).json());
        const right = q.data!.find((o) => o.is_answered)!;
        assert.equal(q.question, `Which one is the ${right.inup_name}?`, 'the built-in wording by default');
      });
    });

    describe('a folder with a problem imports nothing', () => {
      // Every spec must contain exactly one problem, since the test asserts a list of length one.
      // Each is the sound folder with a single thing added or overwritten.
      const cases: { what: string; spec: () => Promise<FolderSpec> }[] = [
        {
          what: 'one unsupported picture among sound ones',
          spec: async () => ({ ...(await ownFolder()), 'pets/Garden/x.gif': 'GIF89a' }),
        },
        {
          what: 'one deck too small',
          // Three cards are one short of the four that a test question needs.
          spec: async () => ({ ...(await ownFolder()), ...(await soundDeck('New/Tiny', 3)) }),
        },
        {
          what: 'a bad manifest',
          // The later key wins in an object literal, so this replaces Garden's own manifest. The
          // question lacks the {name} placeholder.
          spec: async () => ({
            ...(await ownFolder()),
            'pets/Garden/manifest.json': '{"question": "No name"}',
          }),
        },
        {
          // Found only once every picture has been processed and written ahead.
          what: 'one picture twice in a deck',
          // Number 54 is also the picture of ant.jpg in the same deck, so the two files have
          // identical bytes under different names.
          spec: async () => ({ ...(await ownFolder()), 'pets/Garden/twin.jpg': await photo(54) }),
        },
      ];
      for (const c of cases) {
        it(c.what, async () => {
          const storage = await fresh();
          const before = shape(await storage.readContent());
          const spec = await c.spec();
          // Replace mode is the stricter choice here: had the import gone ahead, the built-in
          // subjects would be gone from the snapshot as well.
          const outcome = await importFolder(storage, spec, 'replace');
          // Problems in the folder are returned as a value; a failure to save, by contrast,
          // rejects with `ImportFailed`, as tests further down show.
          assert.ok('problems' in outcome && outcome.problems.length === 1, JSON.stringify(outcome));
          assert.deepEqual(shape(await storage.readContent()), before);
          // Nor is any picture left that was written ahead.
          assert.deepEqual(await storedOf(storage, refsOf(spec)), []);
        });
      }

      it('a picture that changes after its check is imported as it was checked', async () => {
        const storage = await fresh();
        const folder = await makeFolder(await ownFolder());
        try {
          // Read before the import starts, as the reference for what was checked.
          const checked = await readFile(join(folder.path, 'pets/Garden/ant.jpg'));
          // The progress reporter serves as a hook into the import. When the step labelled "Saving
          // pictures" starts, it overwrites one file synchronously, so the change is on disk
          // before the import can continue. The test depends on that label: if it were renamed,
          // the file would stay unchanged and the test would prove nothing.
          const changeOne: Progress = {
            start: (label) => {
              if (label === 'Saving pictures')
                writeFileSync(join(folder.path, 'pets/Garden/ant.jpg'), Buffer.from('not the checked bytes'));
            },
            tick() {},
            done() {},
          };
          const outcome = await importContentFolder(storage, folder.path, 'add', changeOne);
          assert.ok('counts' in outcome, JSON.stringify(outcome));
          // Looked up by the name computed from the checked bytes; had the new bytes been
          // imported, this entry would be missing.
          const stored = (await storage.readContent()).pictures.get(pictureRef(checked));
          // Strict comparison also compares prototypes, so the Buffer from `readFile` is copied
          // into a plain Uint8Array first.
          assert.deepEqual(stored?.get('original')?.bytes, new Uint8Array(checked));
        } finally {
          await folder.remove();
        }
      });

      // Pictures are written ahead of the import's transaction, as they are
      // checked; what is missing by then is written from the folder again.
      const meanwhile: {
        what: string;
        /**
         * Builds the storage handed to the import from the real one, with one method overridden to
         * interfere at a chosen moment. The test itself keeps reading from the real storage.
         */
        storage: (s: Storage, folder: string, refs: string[]) => Storage;
        fails?: true;
      }[] = [
        {
          what: 'writing ahead refused: the transaction writes every picture',
          storage: (s) =>
            wrapped(s, {
              // Every attempt to write ahead is refused, but the import must still succeed:
              // `importContent` is not overridden, and it has to write all the pictures itself.
              storePicture: async () => {
                throw new StorageUnavailable('down for a moment');
              },
            }),
        },
        {
          what: 'pictures written ahead then dropped by another change: written again from their files',
          storage: (s, _folder, refs) =>
            wrapped(s, {
              // This override is the moment between writing ahead and the transaction. It calls
              // the methods of `s`, the storage underneath; going through the wrapped one would
              // call this function again.
              importContent: async (content, mode) => {
                assert.equal((await storedOf(s, refs)).length, refs.length, 'all written ahead');
                // No content names these pictures yet, so they all count as unused and are
                // removed. The next line confirms it, otherwise the rest of the case would test
                // nothing.
                await s.dropUnusedPictures(refs);
                assert.deepEqual(await storedOf(s, refs), []);
                return s.importContent(content, mode);
              },
            }),
        },
        {
          what: 'dropped, and a file changed meanwhile: the import stops in a sentence, leaving nothing behind',
          storage: (s, folder, refs) =>
            wrapped(s, {
              importContent: async (content, mode) => {
                await s.dropUnusedPictures(refs);
                // With the stored copies dropped, the import has to read ant.jpg again, and now
                // finds bytes that do not match the ones it checked. Without the drop before it,
                // this change would go unnoticed, as in the earlier test.
                writeFileSync(join(folder, 'pets/Garden/ant.jpg'), Buffer.from('not the checked bytes'));
                return s.importContent(content, mode);
              },
            }),
          fails: true,
        },
      ];
      for (const c of meanwhile) {
        it(c.what, async () => {
          const storage = await fresh();
          const before = shape(await storage.readContent());
          const spec = await ownFolder();
          const refs = refsOf(spec);
          const folder = await makeFolder(spec);
          try {
            // Left without `await` so that the two branches below can treat the promise
            // differently: one expects it to reject, the other to give the counts.
            const importing = importContentFolder(c.storage(storage, folder.path, refs), folder.path, 'add');
            if (c.fails) {
              await assert.rejects(importing, (error: Error) => {
                assert.ok(error instanceof ImportFailed);
                assert.match(
                  error.message,
                  /^The content could not be saved: .*ant\.jpg changed during the import\./,
                );
                // `assert.rejects` takes the validation function's return value as the verdict, so
                // it must return true once its own assertions have passed.
                return true;
              });
              assert.deepEqual(shape(await storage.readContent()), before);
              assert.deepEqual(await storedOf(storage, refs), []);
              return;
            }
            assert.deepEqual(await importing, { counts: { subjects: 2, decks: 3, cards: 13 } });
            // Every picture the content names is stored, in every size.
            const content = await storage.readContent();
            // Collects every picture name the content uses: subject icons, deck icons and card
            // pictures.
            const named = content.subjects.flatMap((s) => [
              s.icon,
              ...s.decks.flatMap((d) => [d.icon, ...d.cards.map((card) => card.picture)]),
            ]);
            // Built-in pictures go by plain names such as "dog" and need no entry in `pictures`;
            // stored ones end in .webp, and just those are checked.
            for (const ref of named.filter((r) => r.endsWith('.webp'))) {
              // A name without an entry gives an empty list and fails here, so this checks
              // presence and completeness together.
              assert.deepEqual([...(content.pictures.get(ref)?.keys() ?? [])].sort(), [
                'option',
                'original',
                'plain',
                'tall',
                'wide',
              ]);
            }
          } finally {
            await folder.remove();
          }
        });
      }

      it('a write that fails part way leaves nothing behind', async () => {
        const storage = await fresh();
        const before = shape(await storage.readContent());
        // Read a second time on purpose: `before` refers to the subjects of the first snapshot,
        // and pushing into that one would change the expected value too.
        const content = await storage.readContent();
        // The subject has a sound deck followed by a broken one, whose card names a picture that
        // is not among the content's pictures. A write that goes through the decks in order has
        // already something to undo when it fails.
        content.subjects.push({
          name: 'Half',
          icon: 'dog',
          decks: [
            {
              name: 'Fine',
              level: '',
              icon: 'dog',
              questionTemplate: null,
              cards: [{ name: 'Dog', picture: 'dog' }],
            },
            {
              name: 'Broken',
              level: '',
              icon: 'dog',
              questionTemplate: null,
              cards: [{ name: 'Ghost', picture: `${'0'.repeat(64)}.webp` }],
            },
          ],
        });
        await assert.rejects(storage.importContent(content, 'add'));
        assert.deepEqual(shape(await storage.readContent()), before);
      });
    });

    it('neutralises a hostile SVG: every size served is a plain raster picture', async () => {
      const storage = await fresh();
      // The drawing carries a script, a reference to a remote image and, through the replacement
      // below, an event handler on its root element.
      const hostile = drawing(
        'red',
        '<script>document.cookie</script><image href="https://tracker.example/x.png" width="9" height="9"/>',
      ).replace('<svg ', '<svg onload="alert(1)" ');
      // Three sound cards plus the SVG make four, the smallest deck that is accepted.
      const outcome = await importFolder(storage, {
        ...(await soundDeck('S/D', 3, 70)),
        'S/D/evil.svg': hostile,
      });
      assert.ok('counts' in outcome, JSON.stringify(outcome));
      const app = buildApp({ storage, publicUrl: BASE });
      const deck = (await catalogue(app)).at(-1)!.decks[0]!;
      const card = deck.cards.find((c) => c.inup_name === 'Evil')!;
      // The card gives the wide and tall addresses; the other two are derived by swapping the size
      // segment, so that all four served sizes are covered.
      for (const url of [
        card.icon!,
        card.image_url!,
        card.icon!.replace('/wide/', '/'),
        card.icon!.replace('/wide/', '/option/'),
      ]) {
        const picture = await fetchPicture(app, url);
        // The format is recognised from the bytes, apart from the content type asserted next: a
        // right header over SVG text would fail here.
        assert.deepEqual(sniffPicture(picture.bytes), { kind: 'webp' }, url);
        assert.equal(picture.res.headers['content-type'], 'image/webp');
        assert.ok(!Buffer.from(picture.bytes).includes('script'), url);
      }
    });

    it('exports what it imported, and the export imports back to the same content and bytes', async () => {
      const spec = await ownFolder();
      const first = await fresh();
      // Replace mode removes the built-in subjects, so the export below holds the folder's content
      // and nothing else.
      await importFolder(first, spec, 'replace');
      const out = await tempDir('lumora-export-');
      try {
        const counts = await exportContent(first, join(out.path, 'one'));
        assert.deepEqual(counts, { subjects: 2, decks: 3, cards: 13 });
        const one = await tree(join(out.path, 'one'));
        // Every picture comes back byte for byte, under the name of its card.
        const written = [...one.values()];
        // Files are matched by content, not by path, because the export names them after their
        // cards. Manifests are skipped since they are written anew, as are entries that are
        // neither text nor bytes.
        for (const [file, bytes] of Object.entries(spec)) {
          if (file.endsWith('manifest.json') || (typeof bytes === 'object' && !(bytes instanceof Uint8Array)))
            continue;
          assert.ok(
            written.some((w) => w.equals(Buffer.from(bytes))),
            file,
          );
        }
        // The file was bee.jpg in the pets folder; the export uses the subject's name "Our Pets"
        // and the card's name "Bumble bee".
        assert.ok(one.has('Our Pets/Garden/Bumble bee.jpg'));

        const second = await fresh();
        const outcome = await importContentFolder(second, join(out.path, 'one'), 'replace');
        assert.deepEqual(outcome, { counts });
        const [a, b] = [await first.readContent(), await second.readContent()];
        // The subjects contain the stored picture names, and these come from the bytes, so
        // equality here already covers which picture belongs to which card.
        assert.deepEqual(b.subjects, a.subjects, 'names, levels, questions, icons and order');
        assert.deepEqual(
          [...b.pictures].map(([ref, s]) => [ref, s.get('original')]),
          [...a.pictures].map(([ref, s]) => [ref, s.get('original')]),
        );
        // Exporting the second storage must give the same files as the first export, manifests
        // included: after one round trip nothing drifts any more.
        await exportContent(second, join(out.path, 'two'));
        assert.deepEqual(await tree(join(out.path, 'two')), one);
      } finally {
        await out.remove();
      }
    });

    it('gives decks the language of their manifest, else of their subject, in the deck replies and back through an export', async () => {
      const storage = await fresh();
      // Three cases in one folder: Ferme has no manifest and takes fr-FR from its subject, Quebec
      // overrides that with fr-CA, and Plain/Deck has no language at either level.
      await importFolder(storage, {
        'Animaux/manifest.json': json({ language: 'fr-FR' }),
        ...(await soundDeck('Animaux/Ferme', 4, 90)),
        'Animaux/Quebec/manifest.json': json({ language: 'fr-CA' }),
        ...(await soundDeck('Animaux/Quebec', 4, 94)),
        ...(await soundDeck('Plain/Deck', 4, 98)),
      });
      const app = buildApp({ storage, publicUrl: BASE });
      const subjects = CategoryListResponse.fromJson((await get(app, '/api/get_category')).json()).data!;
      // Reads the raw JSON instead of `DeckListResponse`, so that a missing member can be told
      // from one that is present but empty. The result is keyed by deck name, which works as long
      // as the names looked up below are unique.
      const languages = async () => {
        const out: Record<string, unknown> = {};
        for (const subject of subjects) {
          const raw = (await get(app, `/api/get_deck/${subject.id}/${DEVICE}`)).json().data as JsonObject[];
          for (const deck of raw) out[String(deck.type)] = 'language' in deck ? deck.language : '(none)';
        }
        return out;
      };
      const shown = await languages();
      assert.deepEqual(
        [shown['Ferme'], shown['Quebec'], shown['Deck'], shown['Farm Animals']],
        ['fr-FR', 'fr-CA', '(none)', '(none)'],
        'a deck without a language, built-in ones included, has no such member',
      );
      // Animaux is the last but one subject, followed by Plain. This time the reply goes through
      // the client's model, to show that it reads the language too.
      const ferme = DeckListResponse.fromJson(
        (await get(app, `/api/get_deck/${subjects.at(-2)!.id}/${DEVICE}`)).json(),
      ).data!.find((d) => d.type === 'Ferme')!;
      assert.equal(ferme.language, 'fr-FR');
      await app.inject({
        method: 'POST',
        url: '/api/save_bookmark',
        headers: { 'content-type': 'application/json' },
        payload: json({ deck_id: String(ferme.id), device_id: DEVICE }),
      });
      // The bookmark list is a separate route with its own reply, so the language is checked there
      // as well.
      const bookmarked = (await get(app, `/api/bookmark_deck_list/${DEVICE}`)).json().data as JsonObject[];
      assert.deepEqual(
        bookmarked.map((d) => [d.type, d.language]),
        [['Ferme', 'fr-FR']],
      );

      const out = await tempDir('lumora-export-');
      try {
        await exportContent(storage, out.path);
        const again = await fresh();
        await importContentFolder(again, out.path, 'replace');
        // A missing language becomes null, so an absent member and an undefined one count as equal
        // in the strict comparison.
        const languageOf = (c: ContentSnapshot) =>
          c.subjects.flatMap((s) => s.decks.map((d) => [d.name, d.language ?? null]));
        assert.deepEqual(languageOf(await again.readContent()), languageOf(await storage.readContent()));
      } finally {
        await out.remove();
      }
    });

    it('exports names that file names cannot hold so that they import back the same', async () => {
      const storage = await fresh();
      // Each name is awkward as a file name in its own way. An underscore would be read back as a
      // space, "Icon" and "Manifest" resemble the folder's special files, "CON" is reserved on
      // Windows, a leading dot hides a file, a trailing dot is dropped by Windows, and slash,
      // colon and question mark are separators or forbidden. Eight names go with eight different
      // pictures, because a deck may not hold one picture twice.
      const names = ['snake_case', 'Icon', 'CON', '.dot', 'Ünïcödé', 'trailing.', 'a/b: c?', 'Manifest'];
      const tricky: ContentSnapshot = {
        subjects: [
          {
            name: 'Odd: names / here',
            icon: 'star',
            decks: [
              {
                name: 'icon',
                level: 'Level <1>',
                icon: 'dog',
                questionTemplate: 'Where’s “{name}”?',
                cards: names.map((name, i) => ({
                  name,
                  picture: ['cat', 'cow', 'pig', 'dog', 'owl', 'honeybee', 'ant', 'rabbit'][i]!,
                })),
              },
            ],
          },
        ],
        pictures: new Map(),
      };
      await storage.importContent(tricky, 'replace');
      const out = await tempDir('lumora-export-');
      try {
        await exportContent(storage, join(out.path, 'one'));
        const again = await fresh();
        assert.ok('counts' in (await importContentFolder(again, join(out.path, 'one'), 'replace')));
        const [subject] = (await again.readContent()).subjects;
        // Icons are blanked on both sides and cards reduced to their names, so this compares
        // names, level, question and order, but not which picture is used.
        assert.deepEqual(
          {
            ...subject!,
            icon: '',
            decks: subject!.decks.map((d) => ({ ...d, icon: '', cards: d.cards.map((c) => c.name) })),
          },
          {
            ...tricky.subjects[0]!,
            icon: '',
            decks: [{ ...tricky.subjects[0]!.decks[0]!, icon: '', cards: names }],
          },
        );
      } finally {
        await out.remove();
      }
    });

    it('exports the built-in content so that it imports back the same', async () => {
      const first = await fresh();
      const out = await tempDir('lumora-export-');
      try {
        await exportContent(first, join(out.path, 'one'));
        const second = await fresh();
        const outcome = await importContentFolder(second, join(out.path, 'one'), 'replace');
        // These are the totals of the built-in content. The command tests below rely on the same
        // numbers, so a change to that content has to be followed there.
        assert.deepEqual(outcome, { counts: { subjects: 5, decks: 16, cards: 136 } });
        // Pictures are left out here; the comparison of the two export trees below covers their
        // bytes.
        const names = (c: ContentSnapshot) =>
          c.subjects.map((s) => [s.name, s.decks.map((d) => [d.name, d.level, d.cards.map((x) => x.name)])]);
        assert.deepEqual(names(await second.readContent()), names(await first.readContent()));
        await exportContent(second, join(out.path, 'two'));
        assert.deepEqual(await tree(join(out.path, 'two')), await tree(join(out.path, 'one')));
      } finally {
        await out.remove();
      }
    });

    it('drops the stored pictures that a re-import leaves unused', async () => {
      const storage = await fresh();
      const folder = await makeFolder(await ownFolder());
      try {
        await importContentFolder(storage, folder.path, 'add');
        // Reads the content anew on each call, so it gives the picture name as it stands at that
        // moment.
        const refOf = async (name: string) =>
          (await storage.readContent()).subjects
            .flatMap((s) => s.decks.flatMap((d) => d.cards))
            .find((c) => c.name === name)!.picture;
        const before = await refOf('Rex');
        // Overwrites one file in the existing folder and leaves the others, so the second import
        // differs from the first in a single picture.
        await writeFolder(folder.path, { 'pets/My_pets/rex.jpg': await photo(90) });
        assert.ok('counts' in (await importContentFolder(storage, folder.path, 'add')));
        const after = await refOf('Rex');
        // The new bytes give a new stored name. The two checks after it show that the new picture
        // is there and that the old one, used by no card any more, is gone.
        assert.notEqual(after, before);
        assert.ok(await storage.picture(after, 'tall'));
        assert.equal(await storage.picture(before, 'tall'), undefined);
      } finally {
        await folder.remove();
      }
    });

    // For PostgreSQL the expression is false and the group runs; for another engine it is the text
    // given as the reason for skipping.
    describe('while other instances serve', { skip: engine.name !== 'postgres' && 'PostgreSQL only' }, () => {
      it('a --replace import removes a deck that gains a bookmark meanwhile, with that bookmark', async () => {
        const db = await openFresh();
        const storage = db.storage;
        const spec = { ...(await cards('Keep/Deck', 'A', 1)), ...(await cards('Gone/Deck', 'B', 1)) };
        assert.ok('counts' in (await importFolder(storage, spec, 'add')));
        const gone = (await storage.categories()).find((s) => s.name === 'Gone')!;
        const [deck] = await storage.decksOf(gone.id, DEVICE);
        // Two connections besides the import's own: `other` plays the instance that is bookmarking
        // and keeps a transaction open, while `watcher` stays outside it to observe the locks.
        const other = new pg.Client({ connectionString: db.databaseUrl });
        const watcher = new pg.Client({ connectionString: db.databaseUrl });
        await other.connect();
        await watcher.connect();
        try {
          // Another instance holds the deck's row while it bookmarks it, so
          // the import reaches the deck in the middle of that bookmarking.
          await other.query('BEGIN');
          // The row lock lasts until COMMIT. A deletion of this deck by the import has to wait for
          // it.
          await other.query('SELECT 1 FROM decks WHERE id = $1 FOR UPDATE', [deck!.id]);
          // The folder no longer holds Gone, so in replace mode its deck must go. The promise is
          // not awaited here, as it cannot finish while the lock is held.
          const importing = importFolder(storage, await cards('Keep/Deck', 'A', 1), 'replace');
          // Turns either outcome into true, so waiting on it never throws. It also keeps an early
          // rejection from counting as unhandled while the loop below runs.
          const settled = importing.then(
            () => true,
            () => true,
          );
          // Polls until some session in this database waits for a lock, which shows that the
          // import has reached the held row. A fixed delay would be either slow or unreliable.
          for (;;) {
            const waits = await watcher.query(
              "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
            );
            // The race answers at once: if the import has already settled, true wins, otherwise
            // the resolved false does. This ends the loop when the import finishes or fails
            // without ever waiting.
            if (waits.rowCount! > 0 || (await Promise.race([settled, Promise.resolve(false)]))) break;
            // Gives the event loop a turn, so that the import running in this same process can
            // make progress.
            await new Promise((resolve) => setImmediate(resolve));
          }
          // The bookmark is added while the import is already waiting; COMMIT then makes it
          // visible and releases the lock in one step.
          await other.query('INSERT INTO bookmarks (device_id, deck_id, created_at) VALUES ($1, $2, $3)', [
            DEVICE,
            deck!.id,
            new Date().toISOString(),
          ]);
          await other.query('COMMIT');
          const outcome = await importing;
          assert.ok('counts' in outcome, JSON.stringify(outcome));
          assert.equal(await storage.deck(deck!.id), undefined);
          assert.deepEqual(await storage.bookmarkedDecks(DEVICE), []);
        } finally {
          // Closing the connection also rolls back a transaction left open by a failed assertion,
          // which frees the row for the waiting import.
          await other.end();
          await watcher.end();
        }
      });

      it('a write the database refuses is told in a sentence, and nothing is written', async () => {
        const db = await openFresh();
        const storage = db.storage;
        const before = shape(await storage.readContent());
        const admin = new pg.Client({ connectionString: db.databaseUrl });
        await admin.connect();
        try {
          // The constraint refuses every new card. NOT VALID is needed because the built-in cards
          // already break it: without it, PostgreSQL would check the existing rows and refuse to
          // add the constraint.
          await admin.query('ALTER TABLE cards ADD CONSTRAINT refuse_all CHECK (false) NOT VALID');
          await assert.rejects(importFolder(storage, await cards('New/Deck', 'A', 1)), (error: Error) => {
            assert.ok(error instanceof ImportFailed);
            assert.equal(
              error.message,
              'The content could not be saved: the database refused it. Nothing was changed.',
            );
            return true;
          });
          await admin.query('ALTER TABLE cards DROP CONSTRAINT refuse_all');
          assert.deepEqual(shape(await storage.readContent()), before);
        } finally {
          await admin.end();
        }
      });
    });

    describe('a re-import matches subjects by their folded name and decks within their own subject', () => {
      /** Every deck as "subject/deck: cards", in order; the built-in ones come first. */
      const shown = async (storage: Storage) =>
        (await storage.readContent()).subjects.flatMap((s) =>
          s.decks.map((d) => `${s.name}/${d.name}: ${d.cards.map((c) => c.name).join(' ')}`),
        );
      // `after` lists the decks expected at the end of the content. In each case the second import
      // brings A5 to A8 where A1 to A4 were, so a merged deck of eight cards would fail as well.
      const cases: {
        what: string;
        first: () => Promise<FolderSpec>;
        second: () => Promise<FolderSpec>;
        after: string[];
      }[] = [
        {
          what: 'a deck renamed in case only',
          first: () => cards('Zoo/Farm animals', 'A', 1),
          second: () => cards('Zoo/Farm Animals', 'A', 5),
          after: ['Zoo/Farm Animals: A5 A6 A7 A8'],
        },
        {
          what: 'a subject and deck whose names come composed, then decomposed',
          // The accented letter comes once as a single code point and then as "e" followed by a
          // combining accent. Both look the same but are different strings, so an exact comparison
          // would add a second subject.
          first: () => cards('Caf\u00e9/D\u00e9cor', 'A', 1),
          second: () => cards('Cafe\u0301/De\u0301cor', 'A', 5),
          after: ['Café/Décor: A5 A6 A7 A8'],
        },
        {
          what: 'a deck named like a deck of another subject',
          // Both subjects have a deck called Birds. The second import brings Zoo alone, so the
          // cards of Park must stay B1 to B4.
          first: async () => ({
            ...(await cards('Park/Birds', 'B', 1)),
            ...(await cards('Zoo/Birds', 'A', 1)),
          }),
          second: () => cards('Zoo/Birds', 'A', 5),
          after: ['Park/Birds: B1 B2 B3 B4', 'Zoo/Birds: A5 A6 A7 A8'],
        },
      ];
      for (const c of cases) {
        it(c.what, async () => {
          const storage = await fresh();
          assert.ok('counts' in (await importFolder(storage, await c.first(), 'add')));
          const before = (await storage.readContent()).subjects.flatMap((s) => s.decks).length;
          // Takes the first deck of the last subject, which in each case is the one that the
          // second import replaces: Zoo comes after Park in the third.
          const [deck] = await storage.decksOf((await storage.categories()).at(-1)!.id, DEVICE);
          await storage.toggleBookmark(DEVICE, deck!.id);
          assert.ok('counts' in (await importFolder(storage, await c.second(), 'add')));
          // The built-in decks come first and are not listed in the case, so only as many entries
          // as expected are compared, from the end.
          assert.deepEqual((await shown(storage)).slice(-c.after.length), c.after);
          assert.equal(
            (await storage.readContent()).subjects.flatMap((s) => s.decks).length,
            before,
            'no deck added',
          );
          // The id is the same as before, so the deck was updated in place; deleting and adding it
          // again would have lost the bookmark.
          assert.deepEqual(
            (await storage.bookmarkedDecks(DEVICE)).map((d) => d.id),
            [deck!.id],
            'the bookmark stays with its deck',
          );
        });
      }
    });

    it('keeps bookmarks of decks that a re-import replaces by name', async () => {
      const storage = await fresh();
      const folder = await makeFolder(await ownFolder());
      try {
        await importContentFolder(storage, folder.path, 'add');
        const app = buildApp({ storage, publicUrl: BASE });
        // Kept from the first import, since its id is what the bookmark must still point to after
        // both later ones.
        const garden = (await catalogue(app)).at(-2)!.decks[0]!.deck;
        const toggled = await app.inject({
          method: 'POST',
          url: '/api/save_bookmark',
          headers: { 'content-type': 'application/json' },
          payload: json({ deck_id: String(garden.id), device_id: DEVICE }),
        });
        assert.equal(
          BookmarkResponse.fromJson(readJson(toggled.body) as JsonObject).status,
          'add_to_bookmark',
        );

        // Asks the app again on each call, as the list is compared after every import.
        const bookmarked = async () =>
          DeckListResponse.fromJson((await get(app, `/api/bookmark_deck_list/${DEVICE}`)).json()).data!;
        const cardsOf = async (deck: Decks) =>
          FlashCardListResponse.fromJson((await get(app, `/api/get_fleshcard/${deck.id}`)).json()).data!.map(
            (c) => c.inup_name,
          );
        // The two modes run one after the other on the same storage and folder, so the bookmark
        // has to survive both in turn. The folder grows: ladybird.jpg is still there when
        // beetle.jpg is added.
        for (const [mode, card] of [
          ['add', 'ladybird.jpg'],
          ['replace', 'beetle.jpg'],
        ] as const) {
          await writeFolder(folder.path, { [`pets/Garden/${card}`]: await photo(mode === 'add' ? 80 : 81) });
          assert.ok('counts' in (await importContentFolder(storage, folder.path, mode)));
          const marks = await bookmarked();
          assert.deepEqual(
            marks.map((d) => [d.id, d.type, d.is_bookmarked]),
            [[garden.id, 'Garden', true]],
            mode,
          );
          assert.ok((await cardsOf(marks[0]!)).includes(mode === 'add' ? 'Ladybird' : 'Beetle'));
        }
        // Seven subjects became two. The add import had left the built-in ones in place; the
        // replace import removed them.
        assert.equal(
          (await catalogue(app)).length,
          2,
          'replace removed the subjects the folder does not hold',
        );
      } finally {
        await folder.remove();
      }
    });
  });
}

describe('the content command', () => {
  const run = promisify(execFile);
  const cli = join(import.meta.dirname, 'cli.ts');
  // Runs the command in its own Node process against the given database file, overriding both
  // database variables that might be inherited. A non-zero exit makes `execFile` reject, so the
  // error is turned into the same shape as a success and tests can compare exit codes. The warning
  // flag keeps Node's notices about experimental features out of stderr, which one test expects to
  // be empty.
  const command = (args: string[], database: string) =>
    run(process.execPath, ['--disable-warning=ExperimentalWarning', cli, ...args], {
      env: { ...process.env, DATABASE: database, DATABASE_URL: '' },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        code: e.code,
        stdout: e.stdout,
        stderr: e.stderr,
      }),
    );

  it('imports a sound folder and sums it up in one line', async () => {
    const work = await tempDir();
    const folder = await makeFolder(await ownFolder());
    try {
      const result = await command(['import', folder.path], join(work.path, 'db.sqlite'));
      assert.deepEqual(result, { code: 0, stdout: '2 subjects, 3 decks, 13 cards imported\n', stderr: '' });
      // A second process opens the same database file, so the export shows that the import was
      // really saved. The totals are built-in plus imported: 5 + 2 subjects, 16 + 3 decks, 136 +
      // 13 cards.
      const exported = await command(['export', join(work.path, 'out')], join(work.path, 'db.sqlite'));
      assert.equal(
        exported.stdout,
        '7 subjects, 19 decks, 149 cards exported to ' + join(work.path, 'out') + '\n',
      );
    } finally {
      await folder.remove();
      await work.remove();
    }
  });

  it('lists every problem with its file, imports nothing and fails', async () => {
    const work = await tempDir();
    // Three problems of different kinds: an unsupported format, a file name with control
    // characters, and a deck of two cards.
    const folder = await makeFolder({
      ...(await ownFolder()),
      'pets/Garden/x.gif': 'GIF89a',
      'pets/Garden/\u001b]0;owned\u0007.jpg': await photo(99),
      ...(await soundDeck('New/Tiny', 2)),
    });
    try {
      const database = join(work.path, 'db.sqlite');
      const result = await command(['import', folder.path, '--replace'], database);
      assert.equal(result.code, 1);
      assert.equal(result.stdout, '');
      // The output is compared whole, order included. Control characters are printed as <U+001B>
      // and the like, so that a file name cannot send commands to the terminal. The empty last
      // element comes from the final line break.
      assert.deepEqual(result.stderr.split('\n'), [
        `  ${join(folder.path, 'New/Tiny')}: the deck has 2 cards; its test needs at least 4`,
        `  ${join(folder.path, 'pets/Garden/<U+001B>]0;owned<U+0007>.jpg')}: the card's name holds a control or invisible character (U+001B)`,
        `  ${join(folder.path, 'pets/Garden/x.gif')}: unsupported picture format GIF (PNG, JPEG, WebP or SVG expected)`,
        'Nothing imported: 3 problems to mend first.',
        '',
      ]);
      // A folder that does not exist makes `check` end with code 1, the same as a folder with
      // problems.
      const check = await command(['check', join(work.path, 'nowhere')], database);
      assert.equal(check.code, 1);
      // Even with `--replace` the refused import must leave the database as it was, so the export
      // finds exactly the built-in totals.
      const exported = await command(['export', join(work.path, 'out')], database);
      assert.match(exported.stdout, /^5 subjects, 16 decks, 136 cards exported/, 'the built-in content only');
    } finally {
      await folder.remove();
      await work.remove();
    }
  });

  it('explains its use when called wrongly', async () => {
    const work = await tempDir();
    try {
      // No command at all, a command without its folder, an unknown option and an unknown command.
      // These give code 2, which sets wrong usage apart from the code 1 for problems in a folder.
      for (const args of [[], ['import'], ['import', 'x', '--force'], ['remove', 'x']]) {
        const result = await command(args, join(work.path, 'db.sqlite'));
        assert.equal(result.code, 2, args.join(' '));
        assert.match(result.stderr, /^Usage:/);
      }
    } finally {
      await work.remove();
    }
  });
});
