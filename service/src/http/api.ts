// What each endpoint answers, apart from HTTP: plain functions from the
// request's parts to the reply's value, throwing ReplyError for a client's
// fault. The Fastify routes and the hot path (hot_path.ts) both call them.
import fastJson from 'fast-json-stringify';
import { cardListReplies } from './card_list_replies.ts';
import { keptPerKey, keptReply } from './kept_reply.ts';
import type { Framing } from '../content/emoji_icons.ts';
import {
  cardProgress,
  chooseNext,
  forgetBefore,
  oldestAnswer,
  parseLearnerDeck,
  recordAnswer,
  type LearnerDeck,
} from './learner_schedule.ts';
import {
  cardKey,
  distinctCards,
  makeQuestion,
  nextInCycle,
  OPTIONS_PER_QUESTION,
  parseCycle,
  TOO_FEW,
} from './questions.ts';
import { replySchemas } from './reply_schemas.ts';
import { NotStored, StorageUnavailable } from '../storage/errors.ts';
import {
  STORED_PICTURE,
  type CardRow,
  type CategoryRow,
  type DeckRow,
  type DeckWithCards,
  type Storage,
} from '../storage/interface.ts';

const DECIMAL_ID = /^[0-9]{1,15}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const UNAVAILABLE = 'The service is unavailable right now. Please try again in a moment.';
export const FAILED = 'Something went wrong on the server';

export class ReplyError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;
  /** The call that refuses, named in the reply (see `refusedBy`). */
  call?: string;
  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

/**
 * Runs a learner call whose 404s (a deck or card this service does not have)
 * name the call: a client tells them from the 404 of a service that does not
 * know the call at all, and keeps asking.
 */
async function refusedBy<T>(call: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ReplyError && error.statusCode === 404) error.call = call;
    throw error;
  }
}

/** The JSON body of an error reply. */
export function errorBody(answer: { msg: string; call?: string }): { msg: string; call?: string } {
  return answer.call === undefined ? { msg: answer.msg } : { msg: answer.msg, call: answer.call };
}

function idParam(value: string | undefined, what: string): number {
  if (value === undefined || !DECIMAL_ID.test(value))
    throw new ReplyError(400, `The ${what} id must be a decimal number`);
  return Number(value);
}

function deviceParam(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value))
    throw new ReplyError(400, 'The device id must be a UUID');
  return value.toLowerCase();
}

/** The status and JSON "msg" of a failed request, and whether the failure is the server's (to be logged). */
export function errorReply(error: unknown): {
  status: number;
  msg: string;
  call?: string;
  headers?: Record<string, string>;
  ours: boolean;
} {
  if (error instanceof StorageUnavailable) return { status: 503, msg: UNAVAILABLE, ours: true };
  const e = error as { statusCode?: unknown; message?: unknown };
  const status =
    error instanceof ReplyError ? error.statusCode : typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 500) return { status: 500, msg: FAILED, ours: true };
  return {
    status,
    msg: String(e.message ?? 'The request could not be served'),
    call: error instanceof ReplyError ? error.call : undefined,
    headers: error instanceof ReplyError ? error.headers : undefined,
    ours: false,
  };
}

export interface ApiOptions {
  storage: Storage;
  /** Absolute base of the picture addresses, without a trailing slash. */
  base: string;
  random: () => number;
  /** True when this client may change a bookmark now (the rate limit). */
  mayToggle: (client: string) => boolean;
  /** How long a learner's answers are kept, in days. */
  answerDays?: number;
  /** The calls beyond the app's six (answers, progress, forgetting); off, the service answers them 404 as one that knows none. */
  learners?: boolean;
}

export const DEFAULT_ANSWER_DAYS = 365;
const DAY_MS = 86_400_000;

export type Api = ReturnType<typeof makeApi>;

export function makeApi({
  storage,
  base,
  random,
  mayToggle,
  answerDays = DEFAULT_ANSWER_DAYS,
  learners = true,
}: ApiOptions) {
  const folder = (framing: Framing) => (framing === 'plain' ? '' : `${framing}/`);
  // Built-in drawings, as bitmaps: their test options share the pager's address (and cache).
  const address = (icon: string, framing: Framing) =>
    STORED_PICTURE.test(icon)
      ? `${base}/images/${folder(framing)}${icon}`
      : `${base}/images/${folder(framing === 'option' ? 'tall' : framing)}${encodeURIComponent(icon)}.webp`;
  // Every reply builds dozens of addresses from a small set of pictures: keep them (bounded).
  const known: Record<Framing, Map<string, string>> = {
    plain: new Map(),
    wide: new Map(),
    tall: new Map(),
    option: new Map(),
  };
  const picture = (icon: string, framing: Framing = 'plain') => {
    const cache = known[framing];
    let url = cache.get(icon);
    if (url === undefined) {
      url = address(icon, framing);
      if (cache.size < 20_000) cache.set(icon, url);
    }
    return url;
  };

  const categoryJson = (c: CategoryRow) => ({
    type: c.name,
    icon: picture(c.icon),
    id: c.id,
    created_at: c.created_at,
    updated_at: c.updated_at,
  });
  const deckJson = (
    d: DeckRow,
    bookmarked = d.is_bookmarked === true || Number(d.is_bookmarked ?? 0) === 1,
  ) => ({
    type: d.name,
    icon: picture(d.icon),
    id: d.id,
    category_id: d.category_id,
    created_at: d.created_at,
    updated_at: d.updated_at,
    level: d.level,
    is_bookmarked: bookmarked,
    // Only decks that name a language carry the member.
    language: d.language ?? undefined,
  });
  const cardJson = (c: CardRow) => ({
    id: c.id,
    image_url: picture(c.icon, 'tall'),
    icon: picture(c.icon, 'wide'),
    inup_name: c.name,
    status: 'active',
    created_at: c.created_at,
    updated_at: c.updated_at,
    deleted_at: null,
    guest: 1,
    register: 1,
    apple: 1,
    deck_id: c.deck_id,
  });

  // The card-list reply as sent: the schema's serialiser, as Fastify's and the hot path's.
  const encodeCards = fastJson(replySchemas.cards.response[200] as Parameters<typeof fastJson>[0]) as (
    value: unknown,
  ) => string;
  const cardBodies = cardListReplies();
  const encodeCategories = fastJson(
    replySchemas.categories.response[200] as Parameters<typeof fastJson>[0],
  ) as (value: unknown) => string;
  const categoriesBody = keptReply();
  // Each subject's decks as stored (their bookmarks are the asking device's, read on every request).
  const subjectDecks = keptPerKey<number, DeckRow[]>();
  const categoryList = async () => {
    const data = (await storage.categories()).map(categoryJson);
    return { data, message: data.length > 0 ? 'Subjects found' : 'Subjects not available!' };
  };

  // A deck's distinct cards and their keys, worked out once for the deck as the storage keeps it.
  const distinctOf = new WeakMap<DeckWithCards, { distinct: CardRow[]; keys: string[] }>();
  const testCards = (found: DeckWithCards) => {
    let cards = distinctOf.get(found);
    if (cards === undefined) {
      const distinct = distinctCards(found.cards);
      cards = { distinct, keys: distinct.map(cardKey) };
      distinctOf.set(found, cards);
    }
    return cards;
  };

  const existingDeck = async (id: number) => {
    const deck = await storage.deck(id);
    if (!deck) throw new ReplyError(404, 'Deck not found');
    return deck;
  };

  const cardList = async (deckId: number) => {
    const cards = await storage.cardsOf(deckId);
    if (cards.length === 0) await existingDeck(deckId);
    const data = cards.map(cardJson);
    return { data, message: data.length > 0 ? 'Cards found' : 'No cards in this deck yet' };
  };

  // The learner states this instance last wrote, parsed: the storage hands the
  // same text back while no other instance wrote the row, and parsing a state
  // costs several times what choosing from it does. States are never changed
  // in place, so a kept one may be shared. `oldest` is a lower bound of the
  // answer times in it (Infinity for none), so the retention check is free
  // while nothing in it is old.
  const parsed = new Map<string, { text: string; state: LearnerDeck; oldest: number }>();
  /** A learner's state on a deck, without what answers older than the retention period left. */
  const learnerState = (key: string, text: string | undefined): LearnerDeck => {
    const cutoff = Date.now() - answerDays * DAY_MS;
    const kept = parsed.get(key);
    if (kept !== undefined && kept.text === text) {
      if (kept.oldest >= cutoff) return kept.state;
      return forgetBefore(kept.state, cutoff);
    }
    return forgetBefore(parseLearnerDeck(text), cutoff);
  };
  const keepLearnerState = (key: string, state: LearnerDeck, oldest: number): string => {
    const text = JSON.stringify(state);
    // Bounded: a forgotten entry costs one more parse.
    if (parsed.size >= 50_000) parsed.clear();
    parsed.set(key, { text, state, oldest });
    return text;
  };
  const notKnown = () => new ReplyError(404, 'Not found');
  const bodyFields = (body: unknown) => {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ReplyError(400, 'The body must be a JSON object');
    }
    return body as Record<string, unknown>;
  };
  const textId = (value: unknown, what: string) => {
    if (typeof value !== 'string') throw new ReplyError(400, `${what}_id is required as decimal text`);
    return idParam(value, what);
  };

  return {
    categories: categoryList,

    /** The subjects reply encoded (UTF-8 JSON), kept while the subjects stay as they are. */
    async categoriesBody(): Promise<Buffer> {
      return categoriesBody.body(
        () => storage.catalogueVersion(),
        async () => Buffer.from(encodeCategories(await categoryList())),
      );
    },

    async decks(categoryText: string | undefined, deviceText: string | undefined) {
      const categoryId = idParam(categoryText, 'subject');
      const deviceId = deviceParam(deviceText);
      const { version, bookmarked } = await storage.catalogueAndBookmarks(deviceId);
      let decks = subjectDecks.get(categoryId, version);
      if (decks === undefined) {
        decks = await storage.decksOf(categoryId, deviceId);
        // An empty list may be an empty subject or none at all; only a subject is kept.
        if (decks.length === 0 && !(await storage.category(categoryId)))
          throw new ReplyError(404, 'Subject not found');
        subjectDecks.keep(categoryId, version, decks);
      }
      const data = decks.map((d) => deckJson(d, bookmarked.has(Number(d.id))));
      return { data, message: data.length > 0 ? 'Decks found' : 'No decks in this subject yet' };
    },

    async cards(deckText: string | undefined) {
      return cardList(idParam(deckText, 'deck'));
    },

    /** The cards reply encoded (UTF-8 JSON), kept per deck while the cards stay as they are. */
    async cardsBody(deckText: string | undefined): Promise<Buffer> {
      const deckId = idParam(deckText, 'deck');
      return cardBodies.body(
        deckId,
        () => storage.cardsVersion(),
        async () => {
          const reply = await cardList(deckId);
          // An empty deck's reply is cheap, and its deck may come or go without a card written.
          return { body: Buffer.from(encodeCards(reply)), keep: reply.data.length > 0 };
        },
      );
    },

    /** A question; with a device id, chosen for that learner, else from the deck's shared cycle. */
    async test(deckText: string | undefined, deviceText?: string) {
      const deckId = idParam(deckText, 'deck');
      const deviceId = learners && deviceText !== undefined ? deviceParam(deviceText) : undefined;
      const asked = await storage.scheduleOnDeck(deviceId ?? '', deckId, (found, text) => {
        const { distinct, keys } = testCards(found);
        if (distinct.length < OPTIONS_PER_QUESTION) return { result: null };
        let state: string;
        let rightKey: string;
        if (deviceId === undefined) {
          const step = nextInCycle(parseCycle(text), keys, random);
          [state, rightKey] = [JSON.stringify(step.cycle), step.id];
        } else {
          const key = `${deviceId}/${deckId}`;
          const step = chooseNext(learnerState(key, text), keys, random);
          [state, rightKey] = [keepLearnerState(key, step.state, oldestAnswer(step.state)), step.id];
        }
        const right = distinct[keys.indexOf(rightKey)]!;
        return { state, result: { distinct, right, template: found.deck.question_template ?? null } };
      });
      if (asked === undefined) throw new ReplyError(404, 'Deck not found');
      if (asked === null) return TOO_FEW;
      return makeQuestion(asked.distinct, asked.right, picture, random, asked.template);
    },

    /** How a question went for a learner: its right card, and whether the first tap was right. */
    async answer(body: unknown) {
      if (!learners) throw notKnown();
      const fields = bodyFields(body);
      const deckId = textId(fields['deck_id'], 'deck');
      const cardId = textId(fields['card_id'], 'card');
      const deviceId = deviceParam(fields['device_id']);
      const firstTry = fields['first_try'];
      if (typeof firstTry !== 'boolean') throw new ReplyError(400, 'first_try is required as true or false');
      const card = await refusedBy('save_answer', async () => {
        const found = await storage.cardOf(deckId, cardId);
        if (found) return found;
        await existingDeck(deckId);
        throw new ReplyError(404, 'Card not found in this deck');
      });
      const now = Date.now();
      const key = `${deviceId}/${deckId}`;
      await storage.updateSchedule(deviceId, deckId, (text) => {
        const before = learnerState(key, text);
        const after = recordAnswer(before, cardKey(card), firstTry, now);
        return { state: keepLearnerState(key, after, oldestAnswer(after)), result: undefined };
      });
      return { status: 'saved', message: 'Answer saved' };
    },

    /** Each card of the deck as new, learning or known for the device. */
    async progress(deckText: string | undefined, deviceText: string | undefined) {
      if (!learners) throw notKnown();
      const deckId = idParam(deckText, 'deck');
      const deviceId = deviceParam(deviceText);
      const cards = await refusedBy('deck_progress', async () => {
        const found = await storage.cardsOf(deckId);
        if (found.length === 0) await existingDeck(deckId);
        return found;
      });
      const state = learnerState(`${deviceId}/${deckId}`, await storage.schedule(deviceId, deckId));
      const data = cards.map((c) => ({
        id: c.id,
        inup_name: c.name,
        icon: picture(c.icon, 'wide'),
        progress: cardProgress(state.cards[cardKey(c)]),
      }));
      const known = data.filter((c) => c.progress === 'known').length;
      return { data, known, total: data.length, message: `${known} of ${data.length} known` };
    },

    /** Removes the device's answers and bookmarks. */
    async forget(body: unknown) {
      if (!learners) throw notKnown();
      const deviceId = deviceParam(bodyFields(body)['device_id']);
      await storage.forgetDevice(deviceId);
      return { status: 'forgotten', message: 'This device was forgotten' };
    },

    /** Removes what answers older than the retention period left; how many learner decks went. */
    async removeOldAnswers() {
      return storage.removeSchedulesBefore(new Date(Date.now() - answerDays * DAY_MS).toISOString());
    },

    async bookmarks(deviceText: string | undefined) {
      const deviceId = deviceParam(deviceText);
      const data = (await storage.bookmarkedDecks(deviceId)).map((d) => deckJson(d));
      return { data, message: data.length > 0 ? 'Bookmarks found' : 'No bookmarks yet' };
    },

    async toggle(body: unknown, client: string) {
      if (!mayToggle(client)) {
        throw new ReplyError(429, 'Too many bookmark changes; please wait a minute', { 'retry-after': '60' });
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new ReplyError(400, 'The body must be a JSON object');
      }
      const fields = body as Record<string, unknown>;
      const deckIdText = fields['deck_id'];
      if (typeof deckIdText !== 'string') throw new ReplyError(400, 'deck_id is required as decimal text');
      const deckId = idParam(deckIdText, 'deck');
      const deviceId = deviceParam(fields['device_id']);
      const toggled = await storage.toggleDeckBookmark(deviceId, deckId).catch((error: unknown) => {
        if (error instanceof NotStored) throw new ReplyError(404, 'Deck not found');
        throw error;
      });
      if (!toggled) throw new ReplyError(404, 'Deck not found');
      return toggled.added
        ? { status: 'add_to_bookmark', message: `${toggled.name} added to your bookmarks` }
        : { status: 'remove_from_bookmark', message: `${toggled.name} removed from your bookmarks` };
    },
  };
}
