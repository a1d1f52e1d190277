// The baseline of the service figures: bare node:http over node:sqlite on a
// copy of the service's database file, answering the same bytes as the
// service for the four measured endpoints (same statements, same JSON), and
// nothing else: no framework, no limits, no log. Its question cycle is the
// service's earlier one, a shared turn counter per deck (one upsert a
// question), kept here as the baseline of per-learner choosing.
//   node bench/bare_service.ts <database file> <port>
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { DatabaseSync } from 'node:sqlite';
import {
  distinctCards,
  makeQuestion,
  OPTIONS_PER_QUESTION,
  seeded,
  shuffle,
  TOO_FEW,
} from '../service/src/http/questions.ts';
import type { CardRow, CategoryRow, DeckRow } from '../service/src/storage/interface.ts';

/**
 * The seed depends only on deck and cycle, so an order is recomputed when needed and never stored.
 * The + 1 keeps cycle 0 from multiplying to zero, and Math.imul keeps the products within 32 bits.
 */
const cycleOrder = (deckId: number, cycle: number, n: number) =>
  shuffle(
    Array.from({ length: n }, (_, i) => i),
    seeded(Math.imul(deckId, 0x9e3779b1) ^ Math.imul(cycle + 1, 0x85ebca6b)),
  );

/**
 * Maps a running turn to a card index: with n = 5, turn 7 falls in cycle 1 at position 2 of that
 * cycle's order. Each cycle goes through all n indices once.
 */
function rightIndex(deckId: number, turn: number, n: number): number {
  const cycle = Math.floor(turn / n);
  const order = cycleOrder(deckId, cycle, n);
  // Without this swap a card that ends one cycle could also open the next and be asked twice
  // running. Cycle 0 has no predecessor, and a single card has nothing to swap with.
  if (cycle > 0 && n > 1) {
    const previousLast = cycleOrder(deckId, cycle - 1, n)[n - 1];
    if (order[0] === previousLast) [order[0], order[1]] = [order[1]!, order[0]!];
  }
  return order[turn % n]!;
}

const [file, portText] = process.argv.slice(2);
/**
 * Prefix of the picture links; it must equal the service's own, or the replies differ in bytes.
 */
const base = process.env.PUBLIC_URL!;
const db = new DatabaseSync(file!);
db.exec(
  'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;',
);

const DECK = 'd.id, d.category_id, d.name, d.level, d.icon, d.created_at, d.updated_at';
const categories = db.prepare(
  'SELECT id, name, icon, created_at, updated_at FROM categories ORDER BY position, id',
);
const category = db.prepare('SELECT id, name, icon, created_at, updated_at FROM categories WHERE id = ?');
/**
 * The device id binds first and the category second, because the EXISTS in the select list
 * precedes the WHERE.
 */
const decksOf = db.prepare(
  `SELECT ${DECK}, EXISTS (SELECT 1 FROM bookmarks b WHERE b.deck_id = d.id AND b.device_id = ?) AS is_bookmarked
     FROM decks d WHERE d.category_id = ? ORDER BY d.position, d.id`,
);
const deck = db.prepare(`SELECT ${DECK}, d.question_template FROM decks d WHERE d.id = ?`);
const cardsOf = db.prepare(
  'SELECT id, deck_id, name, icon, created_at, updated_at FROM cards WHERE deck_id = ? ORDER BY position, id',
);
/**
 * A deck without a row starts at turn 0, and each later question adds 1. Counting and reading in
 * one statement means no two questions share a turn.
 */
const turn = db.prepare(
  `INSERT INTO question_turns (deck_id, turn) VALUES (?, 0)
     ON CONFLICT (deck_id) DO UPDATE SET turn = question_turns.turn + 1 RETURNING turn`,
);
const remove = db.prepare('DELETE FROM bookmarks WHERE device_id = ? AND deck_id = ?');
const add = db.prepare('INSERT INTO bookmarks (device_id, deck_id, created_at) VALUES (?, ?, ?)');

/**
 * 'option' pictures come from the tall folder: icon "a b" becomes /images/tall/a%20b.webp, while
 * plain ones sit directly under /images/.
 */
const picture = (icon: string, framing: 'plain' | 'wide' | 'tall' | 'option' = 'plain') =>
  `${base}/images/${framing === 'plain' ? '' : (framing === 'option' ? 'tall' : framing) + '/'}${encodeURIComponent(icon)}.webp`;
/**
 * JSON.stringify writes keys in this order, so reordering them changes the reply bytes.
 */
const categoryJson = (c: CategoryRow) => ({
  type: c.name,
  icon: picture(c.icon),
  id: c.id,
  created_at: c.created_at,
  updated_at: c.updated_at,
});
const deckJson = (d: DeckRow) => ({
  type: d.name,
  icon: picture(d.icon),
  id: d.id,
  category_id: d.category_id,
  created_at: d.created_at,
  updated_at: d.updated_at,
  level: d.level,
  is_bookmarked: Number(d.is_bookmarked ?? 0) === 1,
});

function send(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Fifteen digits stay below 2^53, so Number() converts every accepted id exactly.
 */
const ID = /^[0-9]{1,15}$/;

function handle(req: IncomingMessage, res: ServerResponse, body: string): void {
  // A query (the learner's device id) is ignored, as a service without learners does.
  const parts = (req.url ?? '').split('?')[0]!.split('/');
  // "/api/get_deck/1/x" splits into "", "api", "get_deck", "1", "x", so the route is at index 2
  // and its arguments follow.
  const route = parts[2];
  if (route === 'get_category') {
    const data = (categories.all() as unknown as CategoryRow[]).map(categoryJson);
    return send(res, 200, { data, message: data.length > 0 ? 'Subjects found' : 'Subjects not available!' });
  }
  if (route === 'get_deck' && ID.test(parts[3] ?? '') && UUID.test(parts[4] ?? '')) {
    const id = Number(parts[3]);
    const decks = decksOf.all(parts[4]!.toLowerCase(), id) as unknown as DeckRow[];
    // An empty list may mean an empty category or an unknown one; only then is the second lookup
    // needed.
    if (decks.length === 0 && !category.get(id)) return send(res, 404, { msg: 'Subject not found' });
    const data = decks.map(deckJson);
    return send(res, 200, {
      data,
      message: data.length > 0 ? 'Decks found' : 'No decks in this subject yet',
    });
  }
  if (route === 'get_test' && ID.test(parts[3] ?? '')) {
    const d = deck.get(Number(parts[3])) as DeckRow | undefined;
    if (!d) return send(res, 404, { msg: 'Deck not found' });
    const distinct = distinctCards(cardsOf.all(d.id) as unknown as CardRow[]);
    // Checked before the counter is touched, so a deck with too few distinct cards uses up no
    // turn.
    if (distinct.length < OPTIONS_PER_QUESTION) return send(res, 200, TOO_FEW);
    const t = Number((turn.get(d.id) as { turn: number }).turn);
    const right = distinct[rightIndex(d.id, t, distinct.length)]!;
    return send(res, 200, makeQuestion(distinct, right, picture, Math.random, d.question_template ?? null));
  }
  if (route === 'save_bookmark' && req.method === 'POST') {
    const json = JSON.parse(body) as { deck_id: string; device_id: string };
    const d = deck.get(Number(json.deck_id)) as unknown as DeckRow;
    const device = json.device_id.toLowerCase();
    // Takes the write lock up front, so the delete and the insert form one toggle that no other
    // writer can split.
    db.exec('BEGIN IMMEDIATE');
    let added = false;
    // No row deleted means the deck was not bookmarked, so it is added; otherwise the delete was
    // the whole toggle.
    if (Number(remove.run(device, d.id).changes) === 0) {
      add.run(device, d.id, new Date().toISOString());
      added = true;
    }
    db.exec('COMMIT');
    return send(
      res,
      200,
      added
        ? { status: 'add_to_bookmark', message: `${d.name} added to your bookmarks` }
        : { status: 'remove_from_bookmark', message: `${d.name} removed from your bookmarks` },
    );
  }
  send(res, 404, { msg: 'Not found' });
}

createServer((req, res) => {
  if (req.method !== 'POST') return handle(req, res, '');
  let body = '';
  // Decoding in the stream keeps a multi-byte character intact when it straddles two chunks.
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (body += chunk));
  req.on('end', () => handle(req, res, body));
}).listen(Number(portText), '127.0.0.1', () => process.send?.('ready'));
process.on('SIGINT', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
