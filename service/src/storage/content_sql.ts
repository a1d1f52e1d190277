// Whole-content reading and importing, written once for both engines over Sql.
import {
  PICTURE_SIZES,
  type ChangeOutcome,
  type ContentChange,
  type OutlineSubject,
  STORED_PICTURE,
  type ContentCounts,
  type ContentSnapshot,
  type ContentToImport,
  type ImportMode,
  type PictureFile,
  type PictureFiles,
  type PictureRef,
  type StoredPictureSize,
  type SubjectContent,
} from './interface.ts';
import { nameKey } from './name_key.ts';
import { idColumn, type Sql } from './sql.ts';

/**
 * Rows as the queries return them. Ids are passed through Number() before they serve as map keys
 * or leave this module, so lookups hold even where a driver gives ids in another form than a
 * number.
 */
interface SubjectRecord {
  id: number;
  name: string;
  icon: string;
}
interface DeckRecord extends SubjectRecord {
  category_id: number;
  level: string;
  question_template: string | null;
  language: string | null;
}
interface CardRecord {
  deck_id: number;
  name: string;
  icon: string;
}
interface PictureRecord {
  ref: string;
  size: string;
  media_type: string;
  bytes: Uint8Array;
}

/**
 * Reads the three tables flat and nests them in memory: cards under decks, decks under subjects.
 * Subjects or decks with nothing under them come out with an empty list. Ids are left out of the
 * result, since an import matches by name.
 */
export async function readContent(sql: Sql): Promise<ContentSnapshot> {
  const subjects = await sql.all<SubjectRecord>(
    'SELECT id, name, icon FROM categories ORDER BY position, id',
  );
  const decks = await sql.all<DeckRecord>(
    'SELECT id, category_id, name, level, icon, question_template, language FROM decks ORDER BY position, id',
  );
  const cards = await sql.all<CardRecord>('SELECT deck_id, name, icon FROM cards ORDER BY position, id');
  // groupBy keeps the order of the rows within each group, so the position order of the query
  // carries over to the nested lists.
  const cardsByDeck = Map.groupBy(cards, (c) => Number(c.deck_id));
  const decksBySubject = Map.groupBy(decks, (d) => Number(d.category_id));
  const content: SubjectContent[] = subjects.map((s) => ({
    name: s.name,
    icon: s.icon,
    decks: (decksBySubject.get(Number(s.id)) ?? []).map((d) => ({
      name: d.name,
      level: d.level,
      icon: d.icon,
      questionTemplate: d.question_template ?? null,
      ...(d.language ? { language: d.language } : {}),
      cards: (cardsByDeck.get(Number(d.id)) ?? []).map((c) => ({ name: c.name, picture: c.icon })),
    })),
  }));
  // Gathers each picture name the content shows, so that stored pictures that nothing refers to
  // stay out of the snapshot.
  const used = new Set<PictureRef>();
  for (const s of content) {
    used.add(s.icon);
    for (const d of s.decks) {
      used.add(d.icon);
      for (const c of d.cards) used.add(c.picture);
    }
  }
  const pictures = new Map<PictureRef, Map<StoredPictureSize, PictureFile>>();
  for (const p of await sql.all<PictureRecord>(
    'SELECT ref, size, media_type, bytes FROM pictures ORDER BY ref, size',
  )) {
    if (!used.has(p.ref)) continue;
    let sizes = pictures.get(p.ref);
    if (!sizes) pictures.set(p.ref, (sizes = new Map()));
    // Copies the bytes into a plain Uint8Array, whatever subclass the driver hands over.
    sizes.set(p.size as StoredPictureSize, { mediaType: p.media_type, bytes: new Uint8Array(p.bytes) });
  }
  return { subjects: content, pictures };
}

/**
 * `where` becomes part of the SQL text, so it must be fixed text or built from numbers; values
 * belong in `params`, which fill its placeholders anew in each statement.
 */
async function deleteDecks(sql: Sql, where: string, params: (string | number)[]): Promise<void> {
  const doomed = `SELECT id FROM decks WHERE ${where}`;
  // Locked first: a bookmark added meanwhile by another instance waits for
  // this transaction, then finds its deck gone, instead of slipping in
  // between the bookmarks' delete and the decks'.
  if (sql.lockRows) await sql.all(`${doomed} ${sql.lockRows}`, params);
  // The dependent rows are found through the decks themselves, so the decks must go last: deleted
  // first, the subquery would be empty and these rows would stay behind.
  await sql.run(`DELETE FROM cards WHERE deck_id IN (${doomed})`, params);
  await sql.run(`DELETE FROM bookmarks WHERE deck_id IN (${doomed})`, params);
  await sql.run(`DELETE FROM question_turns WHERE deck_id IN (${doomed})`, params);
  await sql.run(`DELETE FROM deck_schedules WHERE deck_id IN (${doomed})`, params);
  await sql.run(`DELETE FROM decks WHERE ${where}`, params);
}

/** Runs inside the caller's transaction; see ImportMode for the rules. */
export async function importContent(
  sql: Sql,
  content: ContentToImport,
  mode: ImportMode,
  now: string,
): Promise<ContentCounts> {
  // Counts what the import names, whether updated or added, not just what is new.
  const counts: ContentCounts = { subjects: 0, decks: 0, cards: 0 };

  // Pictures first: every stored ref the content names must end up present.
  const present = new Set(
    (await sql.all<{ ref: string }>('SELECT DISTINCT ref FROM pictures')).map((r) => r.ref),
  );
  for (const [ref, files] of content.pictures) {
    if (!STORED_PICTURE.test(ref)) throw new Error(`Not a stored picture name: ${ref}`);
    // Files given as a function are produced only when the picture is not stored at all. Files
    // given directly are always passed on, which fills in sizes still missing.
    if (typeof files === 'function' && present.has(ref)) continue;
    await insertPicture(sql, ref, typeof files === 'function' ? files() : files);
    present.add(ref);
  }
  // Names that do not have the form of a stored picture pass unchecked; the others must have been
  // stored before or come with this import.
  const check = (ref: PictureRef) => {
    if (STORED_PICTURE.test(ref) && !present.has(ref)) throw new Error(`Picture ${ref} is not stored`);
  };

  // Adding keeps what is there in its place and puts what is new after it, in
  // the import's order; replacing takes the import's order for everything.
  const nextPosition = async (table: 'categories' | 'decks', subjectId?: number) => {
    if (mode === 'replace') return 0;
    // The first free place after the highest one: positions 0, 1, 4 give 5, and an empty table or
    // subject gives -1 + 1 = 0.
    const [row] = await sql.all<{ n: number }>(
      `SELECT COALESCE(MAX(position), -1) + 1 AS n FROM ${table}${subjectId === undefined ? '' : ' WHERE category_id = ?'}`,
      subjectId === undefined ? [] : [subjectId],
    );
    return Number(row!.n);
  };
  // Names match by their folded key: "Farm Animals" is the deck "Farm animals" renamed, not a new one.
  // Decks match within their own subject only.
  const subjectIds = new Map<string, number>();
  for (const row of await sql.all<{ id: number; name: string }>(
    'SELECT id, name FROM categories ORDER BY id',
  )) {
    const key = nameKey(row.name);
    // If stored names already share a key, the row with the lowest id wins, because the query is
    // ordered by id.
    if (!subjectIds.has(key)) subjectIds.set(key, Number(row.id));
  }
  // The id is digits only and ends at the first space, so keys of different subjects cannot
  // collide.
  const deckKey = (subjectId: number, name: string) => `${subjectId} ${nameKey(name)}`;
  const deckIds = new Map<string, number>();
  for (const row of await sql.all<{ id: number; category_id: number; name: string }>(
    'SELECT id, category_id, name FROM decks ORDER BY id',
  )) {
    const key = deckKey(Number(row.category_id), row.name);
    if (!deckIds.has(key)) deckIds.set(key, Number(row.id));
  }
  // Taken once, before anything is added, and then offset by the index in the import. With a base
  // of 3 and an import of one known and one new subject, the new one gets 3 + 1 = 4. The gap at 3
  // does no harm, since readers only sort by position.
  const subjectBase = await nextPosition('categories');
  const keptSubjects: number[] = [];
  const keptDecks: number[] = [];
  for (const [si, subject] of content.subjects.entries()) {
    check(subject.icon);
    const found = subjectIds.get(nameKey(subject.name));
    let subjectId: number;
    if (found !== undefined) {
      subjectId = found;
      if (mode === 'replace') {
        await sql.run('UPDATE categories SET position = ? WHERE id = ?', [si, subjectId]);
      }
      await sql.run('UPDATE categories SET name = ?, icon = ?, updated_at = ? WHERE id = ?', [
        subject.name,
        subject.icon,
        now,
        subjectId,
      ]);
    } else {
      const id = idColumn(sql, 'categories');
      const [added] = await sql.all<{ id: number }>(
        `INSERT INTO categories (${id.column}name, icon, position, created_at, updated_at)
           VALUES (${id.value}?, ?, ?, ?, ?) RETURNING id`,
        [subject.name, subject.icon, subjectBase + si, now, now],
      );
      subjectId = Number(added!.id);
      // Remembered at once, so that a later subject in the same import with the same key updates
      // this one instead of adding a second.
      subjectIds.set(nameKey(subject.name), subjectId);
    }
    keptSubjects.push(subjectId);
    counts.subjects++;

    // For a subject just added this is 0 in either mode, as it has no decks yet.
    const deckBase = await nextPosition('decks', subjectId);
    for (const [di, deck] of subject.decks.entries()) {
      check(deck.icon);
      // A deck listed under another subject than before is not found here and is added under a new
      // id. Replacing then deletes the old one, along with its bookmarks, question turns and
      // schedules.
      const same = deckIds.get(deckKey(subjectId, deck.name));
      let deckId: number;
      if (same !== undefined) {
        deckId = same;
        if (mode === 'replace') await sql.run('UPDATE decks SET position = ? WHERE id = ?', [di, deckId]);
        await sql.run(
          'UPDATE decks SET name = ?, level = ?, icon = ?, question_template = ?, language = ?, updated_at = ? WHERE id = ?',
          [deck.name, deck.level, deck.icon, deck.questionTemplate, deck.language ?? null, now, deckId],
        );
        // The deck's row and id stay, so bookmarks and other rows that point to it survive a
        // re-import. Its cards are replaced as a whole in both modes and are inserted anew below.
        await sql.run('DELETE FROM cards WHERE deck_id = ?', [deckId]);
      } else {
        const id = idColumn(sql, 'decks');
        const [added] = await sql.all<{ id: number }>(
          `INSERT INTO decks (${id.column}category_id, name, level, icon, question_template, language, position, created_at, updated_at)
             VALUES (${id.value}?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            subjectId,
            deck.name,
            deck.level,
            deck.icon,
            deck.questionTemplate,
            deck.language ?? null,
            deckBase + di,
            now,
            now,
          ],
        );
        deckId = Number(added!.id);
        // A second deck with this key later in the import overwrites this one, cards included,
        // though both are counted.
        deckIds.set(deckKey(subjectId, deck.name), deckId);
      }
      keptDecks.push(deckId);
      counts.decks++;
      // Card positions start at 0 in both modes, since the deck is either new or was just emptied.
      for (const [ci, card] of deck.cards.entries()) {
        check(card.picture);
        await sql.run(
          'INSERT INTO cards (deck_id, name, icon, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          [deckId, card.name, card.picture, ci, now, now],
        );
        counts.cards++;
      }
    }
  }

  if (mode === 'replace') {
    // An empty list would make `NOT IN ()`, which is not standard SQL. With -1 in its place the
    // condition matches every row with another id, so replacing by empty content clears the
    // tables.
    const subjectList = keptSubjects.length > 0 ? keptSubjects.join(', ') : '-1';
    const deckList = keptDecks.length > 0 ? keptDecks.join(', ') : '-1';
    // The lists are ids read back from the database, numbers only.
    await deleteDecks(sql, `id NOT IN (${deckList})`, []);
    // Kept decks belong to kept subjects, so by now no deck is left that points to a subject
    // deleted here.
    await sql.run(`DELETE FROM categories WHERE id NOT IN (${subjectList})`);
  }
  // Pictures that no longer show anywhere (a re-imported deck's old ones) go too.
  await dropUnusedPictures(sql);
  return counts;
}

/**
 * Rests on the icon columns holding no NULL: a single one in the list would keep NOT IN from ever
 * being true, and nothing would be deleted.
 */
const UNUSED_PICTURE = `ref NOT IN (SELECT icon FROM categories UNION SELECT icon FROM decks UNION SELECT icon FROM cards)`;

async function dropUnusedPictures(sql: Sql): Promise<void> {
  await sql.run(`DELETE FROM pictures WHERE ${UNUSED_PICTURE}`);
}

/** Runs inside the caller's transaction: removes those of `refs` that no content names. */
export async function dropUnusedOf(sql: Sql, refs: readonly PictureRef[]): Promise<void> {
  // A bounded number of placeholders per statement.
  for (let i = 0; i < refs.length; i += 500) {
    // 1,200 refs go in three statements of 500, 500 and 200; an empty list runs none. The unused
    // test is repeated in each, so a ref that is named again since the caller gathered it stays.
    const some = refs.slice(i, i + 500);
    await sql.run(
      `DELETE FROM pictures WHERE ref IN (${some.map(() => '?').join(', ')}) AND ${UNUSED_PICTURE}`,
      some,
    );
  }
}

/**
 * Runs inside the caller's transaction: a picture stored ahead of the import
 * that will name it. True when the picture had no size stored before.
 */
export async function storePictureAhead(sql: Sql, ref: PictureRef, files: PictureFiles): Promise<boolean> {
  if (!STORED_PICTURE.test(ref)) throw new Error(`Not a stored picture name: ${ref}`);
  // Asked before the insert, which skips existing sizes silently and so could not tell. One stored
  // size is enough to count as stored before.
  const before = await sql.all('SELECT 1 FROM pictures WHERE ref = ? LIMIT 1', [ref]);
  await insertPicture(sql, ref, files);
  return before.length === 0;
}

/** Each size of the picture, where it is not stored yet. */
async function insertPicture(sql: Sql, ref: PictureRef, files: PictureFiles): Promise<void> {
  // The imported file itself is kept too, for export, when there is one.
  for (const size of files.has('original') ? [...PICTURE_SIZES, 'original' as const] : PICTURE_SIZES) {
    const file = files.get(size);
    // Sizes are written one by one, so those before the missing one are already inserted when this
    // throws; undoing them is up to the caller's transaction.
    if (!file) throw new Error(`Picture ${ref} lacks its ${size} size`);
    await sql.run(
      'INSERT INTO pictures (ref, size, media_type, bytes) VALUES (?, ?, ?, ?) ON CONFLICT (ref, size) DO NOTHING',
      [ref, size, file.mediaType, file.bytes],
    );
  }
}

/**
 * The same order as readContent, but with ids, and with the cards counted by the database instead
 * of loaded. Pictures appear by name only, without their bytes.
 */
export async function readOutline(sql: Sql): Promise<OutlineSubject[]> {
  const subjects = await sql.all<SubjectRecord>(
    'SELECT id, name, icon FROM categories ORDER BY position, id',
  );
  const decks = await sql.all<DeckRecord & { cards: number }>(
    `SELECT d.id, d.category_id, d.name, d.level, d.icon,
            (SELECT COUNT(*) FROM cards c WHERE c.deck_id = d.id) AS cards
       FROM decks d ORDER BY d.position, d.id`,
  );
  const decksBySubject = Map.groupBy(decks, (d) => Number(d.category_id));
  return subjects.map((s) => ({
    id: Number(s.id),
    name: s.name,
    icon: s.icon,
    decks: (decksBySubject.get(Number(s.id)) ?? []).map((d) => ({
      id: Number(d.id),
      name: d.name,
      level: d.level,
      icon: d.icon,
      cards: Number(d.cards),
    })),
  }));
}

/** Runs inside the caller's transaction; see ContentChange. */
export async function changeContent(sql: Sql, change: ContentChange, now: string): Promise<ChangeOutcome> {
  // Table and column names cannot be placeholders. They are chosen here from fixed words, so
  // nothing of the change itself ends up in the SQL text.
  const table = change.of === 'subject' ? 'categories' : 'decks';
  const [row] = await sql.all<{ id: number; category_id?: number }>(
    `SELECT id${change.of === 'deck' ? ', category_id' : ''} FROM ${table} WHERE id = ?`,
    [change.id],
  );
  if (!row) return 'not found';
  // Siblings: every subject, or the decks of the same subject.
  const scope = change.of === 'deck' ? ' WHERE category_id = ?' : '';
  // Empty for subjects, whose scope has no placeholder to fill.
  const scopeParams = change.of === 'deck' ? [Number(row.category_id)] : [];

  if (change.kind === 'rename') {
    // Told apart as an import tells them: by their keys.
    const siblings = await sql.all<{ id: number; name: string }>(
      `SELECT id, name FROM ${table}${scope}`,
      scopeParams,
    );
    const key = nameKey(change.name);
    // The row itself is left out of the comparison, so a new spelling with the same key, such as a
    // change of capitals, is accepted.
    if (siblings.some((r) => Number(r.id) !== change.id && nameKey(r.name) === key)) return 'name taken';
    await sql.run(`UPDATE ${table} SET name = ?, updated_at = ? WHERE id = ?`, [change.name, now, change.id]);
  } else if (change.kind === 'move') {
    // Renumbered from 0 in the order shown, the one moved swapped with its neighbour.
    const ids = (
      await sql.all<{ id: number }>(`SELECT id FROM ${table}${scope} ORDER BY position, id`, scopeParams)
    ).map((r) => Number(r.id));
    const at = ids.indexOf(change.id);
    const to = at + change.by;
    // Moving the first one up or the last one down writes nothing and still counts as done.
    if (to < 0 || to >= ids.length) return 'changed';
    [ids[at], ids[to]] = [ids[to]!, ids[at]!];
    // Writing the whole list also closes gaps and settles equal positions left by imports. With
    // ids 7, 3, 9 and 3 moved by -1, the result is 3 at 0, 7 at 1 and 9 at 2.
    for (const [position, id] of ids.entries())
      await sql.run(`UPDATE ${table} SET position = ? WHERE id = ?`, [position, id]);
  } else {
    if (change.of === 'deck') await deleteDecks(sql, 'id = ?', [change.id]);
    else {
      await deleteDecks(sql, 'category_id = ?', [change.id]);
      await sql.run('DELETE FROM categories WHERE id = ?', [change.id]);
    }
    // Only after the rows are gone, because a picture counts as used while any subject, deck or
    // card still names it. One shared with remaining content is kept.
    await dropUnusedPictures(sql);
  }
  return 'changed';
}
