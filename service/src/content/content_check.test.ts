/*
 * Tests how a folder on disk becomes either content or a list of problems. The naming rules come
 * first, as tables of inputs and expected results that touch no files. The other tests go through
 * one helper, which writes a folder from a spec, runs the check on it and removes it again, so
 * they share no folder. Sound folders must give no problems and the expected names, order and
 * icons. Folders with something wrong must give no content and exactly the reports listed, each
 * tied to a path relative to the folder.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crc32 } from 'node:zlib';
import { checkContentFolder } from './content_import.ts';
import { nameFromFileName, nameKey } from './names.ts';
import { drawing, makeFolder, photo, soundDeck, type FolderSpec } from './test_folders.ts';

const json = (value: unknown) => JSON.stringify(value);

/** A small PNG whose header claims other dimensions, as a decompression bomb does. */
async function claimedSize(width: number, height: number): Promise<Uint8Array> {
  // Starting from a real one-pixel PNG keeps the signature and the chunk layout genuine, so that
  // only the dimensions in the header are untrue.
  const png = Buffer.from(await photo(21, 'png', 1, 1));
  // The IHDR chunk: length at 8, type at 12, width and height at 16 and 20, CRC at 29.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The CRC covers the chunk's type and its 13 bytes of data, 4 + 13 = 17 bytes from 12 up to 29,
  // but not the length before them. It has to be computed after both sizes are written. With a
  // stale CRC a decoder could refuse the file as damaged, and the pixel limit would go untested.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * Runs one spec from start to end. The folder is removed even when the check throws, so a failing
 * test leaves nothing behind for the next.
 */
async function check(spec: FolderSpec) {
  const folder = await makeFolder(spec);
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the folder while the check is still reading it.
    return await checkContentFolder(folder.path);
  } finally {
    await folder.remove();
  }
}

describe('names come from file names', () => {
  // Each row holds the name on disk, whether it belongs to a file, and the name to show. The flag
  // decides whether an extension is cut off: "v1.2_notes" is a folder and keeps ".2_notes", while
  // "3.14_pie.webp" is a file and loses only ".webp".
  const cases: [string, boolean, string][] = [
    ['red_apple.jpg', true, 'Red apple'],
    ['Farm Animals', false, 'Farm Animals'],
    ['  many__spaces_ .png', true, 'Many spaces'],
    ['v1.2_notes', false, 'V1.2 notes'],
    ['ice-cream.webp', true, 'Ice-cream'],
    // Only the last extension goes, whatever its case; other dots and spaces stay.
    ['Mr. Fox.final.JPG', true, 'Mr. Fox.final'],
    ['mr._fox.PNG', true, 'Mr. fox'],
    ['St. Ives  harbour.jpeg', true, 'St. Ives harbour'],
    ['3.14_pie.webp', true, '3.14 pie'],
    ['Dr. Who', false, 'Dr. Who'],
    ['tulip.SVG', true, 'Tulip'],
    ['no_extension', true, 'No extension'],
  ];
  for (const [file, isFile, name] of cases) {
    it(`${file} → ${name}`, () => assert.equal(nameFromFileName(file, isFile), name));
  }
});

describe('names are told apart as people see them', () => {
  // Keys ignore composition, case, width, ligatures, invisible characters and extra spaces. The
  // case rule is a folding rather than a plain lowercasing: "ß" has to meet "SS", which
  // toLowerCase alone would not bring about.
  const same: [string, string][] = [
    ['Café', 'Cafe\u0301'],
    ['Farm animals', 'Farm Animals'],
    ['Cat', 'Cat\u200b'],
    ['Straße', 'STRASSE'],
    ['ＣＡＴ', 'cat'],
    ['ﬁsh', 'fish'],
    [' two  words ', 'two words'],
  ];
  for (const [a, b] of same) {
    it(`${JSON.stringify(a)} is ${JSON.stringify(b)}`, () => assert.equal(nameKey(a), nameKey(b)));
  }
  // The other side of the rule: an accent is a real difference, so a key that stripped accents to
  // match more spellings would fail here.
  const different: [string, string][] = [
    ['Cafe', 'Café'],
    ['Cat', 'Cats'],
  ];
  for (const [a, b] of different) {
    it(`${JSON.stringify(a)} is not ${JSON.stringify(b)}`, () => assert.notEqual(nameKey(a), nameKey(b)));
  }

  it('stores names composed (NFC), from file names and manifests alike', async () => {
    // Three cards come from soundDeck and crème.jpg is the fourth, which just reaches the minimum
    // for a deck. Decomposed text enters by three routes: folder names, file names and manifest
    // values.
    const result = await check({
      ...(await soundDeck('Cafe\u0301/D\u00e9cor', 3)),
      'Cafe\u0301/D\u00e9cor/cre\u0300me.jpg': await photo(41),
      'Cafe\u0301/D\u00e9cor/manifest.json': json({
        cards: { 'card1.jpg': 'Pie\u0300ce' },
        level: 'Nin\u0303o',
      }),
    });
    assert.deepEqual(result.problems, []);
    const [subject] = result.content!.subjects;
    const names = [subject!.name, subject!.decks[0]!.level, ...subject!.decks[0]!.cards.map((c) => c.name)];
    // The subject comes first, then the deck's level, then the cards in file order. "Pièce" stands
    // where card1.jpg would, because the manifest renames a card without moving it.
    assert.deepEqual(names, ['Café', 'Niño', 'Pièce', 'Card2', 'Card3', 'Crème']);
    assert.ok(names.every((n) => n === n.normalize('NFC')));
  });
});

describe('a sound folder', () => {
  it('reads names, order, levels, icons and questions from file names and manifests', async () => {
    // The root order lists only "zoo", so "farm" follows as an unlisted folder. In big_cats the
    // order lists only card3.jpg, which gives card3, card1, card2, card4. The farm has no
    // manifests at all and shows the defaults, with 2_cow before 10_pig because numbers in file
    // names are compared as numbers.
    const spec: FolderSpec = {
      'manifest.json': json({ order: ['zoo'] }),
      'zoo/manifest.json': json({ name: 'At the Zoo', icon: 'icon.svg' }),
      'zoo/icon.svg': drawing('green'),
      ...(await soundDeck('zoo/big_cats', 4)),
      'zoo/big_cats/manifest.json': json({
        level: 'Level 2',
        question: 'Where is the {name}?',
        cards: { 'card3.jpg': 'Snow leopard' },
        order: ['card3.jpg'],
        icon: 'card2.jpg',
      }),
      'farm/Animals/2_cow.png': await photo(7, 'png'),
      'farm/Animals/10_pig.jpg': await photo(8),
      // JPEG bytes under a PNG name: the bytes count, not the name.
      'farm/Animals/hen.png': await photo(9, 'jpeg'),
      'farm/Animals/red_apple.svg': drawing('red'),
      'farm/Animals/.DS_Store': 'system file',
      'farm/Animals/Thumbs.db': 'system file',
    };
    const result = await check(spec);
    // Asserted before the content is touched, so that a failure shows the reported problems
    // instead of an error about undefined content.
    assert.deepEqual(result.problems, []);
    const content = result.content!;
    assert.deepEqual(
      content.subjects.map((s) => ({
        name: s.name,
        decks: s.decks.map((d) => ({
          name: d.name,
          level: d.level,
          question: d.questionTemplate,
          cards: d.cards.map((c) => c.name),
        })),
      })),
      [
        {
          name: 'At the Zoo',
          decks: [
            {
              name: 'Big cats',
              level: 'Level 2',
              question: 'Where is the {name}?',
              cards: ['Snow leopard', 'Card1', 'Card2', 'Card4'],
            },
          ],
        },
        {
          name: 'Farm',
          decks: [
            { name: 'Animals', level: '', question: null, cards: ['2 cow', '10 pig', 'Hen', 'Red apple'] },
          ],
        },
      ],
    );
    const zoo = content.subjects[0]!;
    // Looks a card up by its shown name and gives its picture reference, so the icon assertions
    // don't depend on the position of cards.
    const cardPicture = (name: string) => zoo.decks[0]!.cards.find((c) => c.name === name)!.picture;
    // Naming a card's file as the icon does not take it out of the deck: "Card2" is still among
    // the four cards expected above.
    assert.equal(zoo.decks[0]!.icon, cardPicture('Card2'), 'the deck icon the manifest names');
    assert.ok(!zoo.decks[0]!.cards.some((c) => c.picture === zoo.icon), 'the subject icon is not a card');
    const farm = content.subjects[1]!;
    // With neither a manifest icon nor an icon file, the deck falls back to its first card, here
    // 2_cow.png, and the subject falls back to its first deck. Both defaults reuse a picture that
    // is already there, so they add nothing to the number of stored pictures.
    assert.equal(farm.decks[0]!.icon, farm.decks[0]!.cards[0]!.picture, 'by default the first card');
    assert.equal(farm.icon, farm.decks[0]!.icon, 'by default the first deck’s icon');
    // Every picture is stored once, whatever number of places use it.
    assert.equal(content.pictures.size, 4 + 1 + 4);
  });
});

describe('links inside the content folder', () => {
  it('are followed, to pictures and to folders', async () => {
    // "Again" is a second way into the folder D, so both decks hold the same pictures. That is no
    // problem, since a repeated picture is reported only within one deck. The linked deck takes
    // its name from the link, not from the folder it leads to.
    const result = await check({
      ...(await soundDeck('S/D')),
      'S/icon.jpg': { link: 'D/card1.jpg' },
      'S/Again': { link: 'D' },
    });
    assert.deepEqual(result.problems, []);
    assert.deepEqual(
      result.content!.subjects[0]!.decks.map((d) => d.name),
      ['Again', 'D'],
    );
  });
});

describe('every problem is reported with its file, and nothing is made of a folder with one', () => {
  // Each spec is a function, so its pictures are made when its own test runs and not while the
  // table is being built. The pattern in a pair needs to match only part of the reason, but the
  // path has to be exact.
  const cases: { what: string; spec: () => Promise<FolderSpec>; problems: [string, RegExp][] }[] = [
    {
      what: 'an unsupported picture',
      spec: async () => ({ ...(await soundDeck('S/D')), 'S/D/cat.gif': 'GIF89a\x01\x00\x01\x00\x00\x00' }),
      problems: [['S/D/cat.gif', /unsupported picture format GIF/]],
    },
    {
      what: 'a file that is no picture, whatever its name',
      spec: async () => ({ ...(await soundDeck('S/D')), 'S/D/cat.jpg': 'just some words' }),
      problems: [['S/D/cat.jpg', /not a picture/]],
    },
    {
      what: 'a damaged picture',
      spec: async () => {
        // The first half still begins as a JPEG does, so the file is recognised as a picture and
        // has to be refused as damaged, not as something that is no picture.
        const whole = await photo(20, 'jpeg', 800, 600);
        return {
          ...(await soundDeck('S/D')),
          'S/D/cut.jpg': whole.subarray(0, Math.floor(whole.length / 2)),
        };
      },
      problems: [['S/D/cut.jpg', /damaged/]],
    },
    {
      what: 'an unreadable file',
      // The link is reported while the folder is being listed and is then left out of the files.
      // The deck still has enough sound cards, so no second problem follows from it.
      spec: async () => ({ ...(await soundDeck('S/D')), 'S/D/gone.jpg': { danglingLink: true } }),
      problems: [['S/D/gone.jpg', /unreadable/]],
    },
    {
      what: 'a named pipe under a picture name',
      // Opening a pipe for reading waits until something writes to it. The listing therefore goes
      // by the entry's type and reports the pipe without opening it.
      spec: async () => ({ ...(await soundDeck('S/D')), 'S/D/pipe.png': { fifo: true } }),
      problems: [['S/D/pipe.png', /not a regular file: a named pipe/]],
    },
    {
      what: 'a named pipe as a manifest',
      // The pipe never reaches the list of files, so the deck is read as one without a manifest
      // and gives just this one report.
      spec: async () => ({ ...(await soundDeck('S/D')), 'S/D/manifest.json': { fifo: true } }),
      problems: [['S/D/manifest.json', /not a regular file: a named pipe/]],
    },
    {
      what: 'a link to a device',
      // Reading /dev/zero would never come to an end. The link is refused because of where it
      // leads, before anything is read through it.
      spec: async () => ({ ...(await soundDeck('S/D')), 'S/D/zero.png': { link: '/dev/zero' } }),
      problems: [['S/D/zero.png', /a link that leads out of the content folder/]],
    },
    {
      what: 'a linked folder outside the content folder',
      // Tried at both levels where a folder has a meaning: in place of a subject and in place of a
      // deck.
      spec: async () => ({ ...(await soundDeck('S/D')), Etc: { link: '/etc' }, 'S/Etc': { link: '/etc' } }),
      problems: [
        ['Etc', /a link that leads out of the content folder/],
        ['S/Etc', /a link that leads out of the content folder/],
      ],
    },
    {
      what: 'a link that climbs out with "..", to a picture',
      // Three steps up from S/D lead past the content folder itself. Either reason is accepted,
      // because the target need not exist.
      spec: async () => ({
        ...(await soundDeck('S/D')),
        'S/D/out.jpg': { link: '../../../outside.jpg' },
      }),
      problems: [
        ['S/D/out.jpg', /a link that leads out of the content folder|unreadable: a link to nothing/],
      ],
    },
    {
      what: 'a malformed SVG',
      spec: async () => ({
        ...(await soundDeck('S/D')),
        'S/D/bad.svg': '<svg xmlns="http://www.w3.org/2000/svg"><g></svg>',
      }),
      problems: [['S/D/bad.svg', /unreadable SVG/]],
    },
    {
      what: 'a file too large to take',
      spec: async () => {
        // 26 MiB of zeros behind a PNG signature. The signature makes the bytes look like a
        // supported format, so that the size is what the file is refused for.
        const huge = new Uint8Array(26 * 1024 * 1024);
        huge.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        return { ...(await soundDeck('S/D')), 'S/D/huge.png': huge };
      },
      problems: [['S/D/huge.png', /too large: 26\.0 MB/]],
    },
    {
      what: 'a picture of too many pixels',
      // The opposite of the case above: only a few bytes on disk, but 10000 × 6000 = 60 million
      // pixels once decoded, which a limit on file size alone would let through.
      spec: async () => ({
        ...(await soundDeck('S/D')),
        'S/D/wide.png': await claimedSize(10000, 6000),
      }),
      problems: [['S/D/wide.png', /too large: 10000×6000 pixels/]],
    },
    {
      what: 'a picture too small to show',
      spec: async () => ({ ...(await soundDeck('S/D')), 'S/D/tiny.png': await photo(22, 'png', 64, 200) }),
      problems: [['S/D/tiny.png', /too small to show: 64×200/]],
    },
    {
      what: 'two cards of one name',
      // The extension is not part of the name, so both files are called "Card1". The report goes
      // to the later file in reading order and names the earlier one.
      spec: async () => ({ ...(await soundDeck('S/D')), 'S/D/Card1.png': await photo(23, 'png') }),
      problems: [['S/D/Card1.png', /the same card name "Card1" as card1.jpg/]],
    },
    {
      what: 'two cards named alike by the manifest',
      // The trailing space is dropped before names are compared, and case does not count, so
      // "card1 " meets the "Card1" that card1.jpg gets from its file name.
      spec: async () => ({
        ...(await soundDeck('S/D')),
        'S/D/manifest.json': json({ cards: { 'card2.jpg': 'card1 ' } }),
      }),
      problems: [['S/D/card2.jpg', /the same card name "card1" as card1.jpg/]],
    },
    {
      what: 'two decks of one name',
      // Folders are read by name, so More comes first and takes the key, and Pets is the one
      // reported. The message points to the twin by its folder, "More", since its shown name would
      // only repeat the clash.
      spec: async () => ({
        ...(await soundDeck('S/Pets')),
        ...(await soundDeck('S/More', 4, 5)),
        'S/More/manifest.json': json({ name: 'pets' }),
      }),
      problems: [['S/Pets', /the same deck name "Pets" as More/]],
    },
    {
      what: 'two subjects of one name',
      spec: async () => ({
        ...(await soundDeck('Animals/D')),
        ...(await soundDeck('Zoo/D', 4, 5)),
        'Zoo/manifest.json': json({ name: 'ANIMALS' }),
      }),
      problems: [['Zoo', /the same subject name "ANIMALS" as Animals/]],
    },
    {
      what: 'a NUL in a name',
      spec: async () => ({
        ...(await soundDeck('S/D')),
        'S/D/manifest.json': json({ name: 'Farm\u0000yard' }),
      }),
      problems: [['S/D', /the deck's name holds a control or invisible character \(U\+0000\)/]],
    },
    {
      what: 'a bell in a card name',
      // The text stands in the manifest, but the report goes to the card's file, because names are
      // checked after the manifest and the file name have been merged into one.
      spec: async () => ({
        ...(await soundDeck('S/D')),
        'S/D/manifest.json': json({ cards: { 'card2.jpg': 'Ding\u0007' } }),
      }),
      problems: [['S/D/card2.jpg', /the card's name holds a control or invisible character \(U\+0007\)/]],
    },
    {
      what: 'an escape sequence in a file name',
      spec: async () => ({ ...(await soundDeck('S/D')), 'S/D/\u001b[31mred.jpg': await photo(24) }),
      problems: [['S/D/\u001b[31mred.jpg', /\(U\+001B\)/]],
    },
    {
      what: 'a zero-width space that makes a twin look different',
      // Its key equals that of card1.jpg, yet just one problem is expected: a name with a
      // forbidden character is left out of the comparison with its neighbours.
      spec: async () => ({ ...(await soundDeck('S/D')), 'S/D/card1\u200b.jpg': await photo(25) }),
      problems: [['S/D/card1\u200b.jpg', /\(U\+200B\)/]],
    },
    {
      what: 'a bidirectional override in a subject name',
      spec: async () => ({ ...(await soundDeck('S/D')), 'S/manifest.json': json({ name: '\u202egnp.exe' }) }),
      problems: [['S', /the subject's name holds a control or invisible character \(U\+202E\)/]],
    },
    {
      what: 'an escape sequence in a level and a question',
      // Unlike names, these two texts are reported against the manifest itself, since no file name
      // can stand in for them.
      spec: async () => ({
        ...(await soundDeck('S/D')),
        'S/D/manifest.json': json({ level: 'L1\u001b[2J', question: 'Where\u200e is the {name}?' }),
      }),
      problems: [
        ['S/D/manifest.json', /"level" holds a control or invisible character \(U\+001B\)/],
        ['S/D/manifest.json', /"question" holds a control or invisible character \(U\+200E\)/],
      ],
    },
    {
      what: 'one card name composed and decomposed',
      // Needs a file system that keeps the two spellings as separate files. The quoted name is the
      // composed one, while the twin is given with its file name as it is on disk.
      spec: async () => ({
        ...(await soundDeck('S/D')),
        'S/D/Caf\u00e9.jpg': await photo(26),
        'S/D/Cafe\u0301.jpg': await photo(27),
      }),
      problems: [['S/D/Caf\u00e9.jpg', /the same card name "Café" as Cafe\u0301.jpg/]],
    },
    {
      what: 'two deck names that differ only in folded case',
      spec: async () => ({
        ...(await soundDeck('S/Straße')),
        ...(await soundDeck('S/STRASSE', 4, 5)),
      }),
      problems: [['S/Straße', /the same deck name "Straße" as STRASSE/]],
    },
    {
      what: 'a deck of fewer than four cards',
      spec: () => soundDeck('S/D', 3),
      problems: [['S/D', /the deck has 3 cards; its test needs at least 4/]],
    },
    {
      what: 'one picture twice in a deck',
      // The same bytes as card1.jpg under another name and extension, so only a comparison of
      // contents finds them. again.png is read first, which makes card1.jpg the repeat.
      spec: async () => ({ ...(await soundDeck('S/D')), 'S/D/again.png': await photo(1) }),
      problems: [['S/D/card1.jpg', /the same picture as S\/D\/again.png/]],
    },
    {
      what: 'a subject without decks, and stray files',
      // Empty gets two reports, one for having no decks and one for its stray file. The folder
      // inside the deck is reported once and not entered, so x.jpg gets no report of its own.
      spec: async () => ({
        ...(await soundDeck('S/D')),
        'Empty/readme.txt': 'hello',
        'notes.txt': 'hello',
        'S/D/sub/x.jpg': await photo(30),
      }),
      problems: [
        ['Empty', /no deck folders/],
        ['Empty/readme.txt', /a subject holds deck folders only/],
        ['notes.txt', /the top folder holds subject folders only/],
        ['S/D/sub', /a deck holds pictures only/],
      ],
    },
    {
      what: 'manifests that do not fit the folder',
      // The trailing comma makes the root manifest unreadable as a whole, so its order naming "T"
      // is not reported as well. The other two manifests still parse, and each wrong key gives its
      // own report while the folder is read on with the defaults.
      spec: async () => ({
        ...(await soundDeck('S/D')),
        'manifest.json': '{ "order": ["T"], }',
        'S/manifest.json': json({ icon: 'D/nothing.jpg', colour: 'red' }),
        'S/D/manifest.json': json({
          question: 'Which one?',
          order: ['card9.jpg'],
          cards: { 'card8.jpg': 'Eight' },
          icon: 'x.jpg',
          level: 3,
        }),
      }),
      problems: [
        ['manifest.json', /not valid JSON/],
        ['S/D/manifest.json', /"level" must be text/],
        ['S/D/manifest.json', /"question" must hold \{name\} once/],
        ['S/D/manifest.json', /"cards" names the file "card8.jpg" that is not there/],
        ['S/D/manifest.json', /"order" names the file "card9.jpg" that is not there/],
        ['S/D/manifest.json', /"icon" names the file "x.jpg" that is not one of the deck's pictures/],
        ['S/manifest.json', /unknown key "colour"/],
        ['S/manifest.json', /"icon" names "D\/nothing.jpg"/],
      ],
    },
    {
      what: 'languages that are not language tags',
      // The root manifest takes no language at all, so even a well-formed tag is an unknown key
      // there.
      spec: async () => ({
        ...(await soundDeck('S/D')),
        'S/manifest.json': json({ language: 'French!' }),
        'S/D/manifest.json': json({ language: 5 }),
        'manifest.json': json({ language: 'fr-FR' }),
      }),
      problems: [
        ['S/manifest.json', /"language" must be a language tag such as "fr-FR"/],
        ['S/D/manifest.json', /"language" must be text/],
        ['manifest.json', /unknown key "language"/],
      ],
    },
    {
      what: 'an empty folder',
      // The empty path stands for the content folder itself.
      spec: async () => ({}),
      problems: [['', /no subject folders/]],
    },
  ];
  for (const c of cases) {
    // Bounded: a file that is read without care can hang the check.
    it(c.what, { timeout: 20_000 }, async () => {
      const result = await check(await c.spec());
      assert.equal(result.content, undefined, 'nothing to import');
      const got = result.problems.map((p) => `${p.file}: ${p.reason}`);
      for (const [file, reason] of c.problems) {
        assert.ok(
          result.problems.some((p) => p.file === file && reason.test(p.reason)),
          `expected "${file}: ${reason}" among\n${got.join('\n')}`,
        );
      }
      // Together with the search above, this catches knock-on reports: a single fault that also
      // set off a second message would fail here.
      assert.equal(result.problems.length, c.problems.length, got.join('\n'));
    });
  }

  it('reports all the problems of a folder at once', async () => {
    // A/One fails on the shape of the folder, the other two on the bytes of their pictures, so a
    // problem of the first kind must not keep the pictures from being checked. Here the order of
    // the reports is fixed too.
    const result = await check({
      ...(await soundDeck('A/One', 2)),
      ...(await soundDeck('B/Two', 4, 10)),
      'B/Two/x.gif': 'GIF89a',
      'B/Two/y.png': await photo(40, 'png', 50, 50),
    });
    assert.deepEqual(
      result.problems.map((p) => p.file),
      ['A/One', 'B/Two/x.gif', 'B/Two/y.png'],
    );
  });
});
