import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { CardRow, CategoryRow, DeckRow, Store } from './database';
import { iconSvg, type Framing } from './images';
import { makeQuestion } from './questions';

export interface AppOptions {
  store: Store;
  /** Absolute base of the picture addresses in replies, e.g. http://127.0.0.1:8787 */
  publicUrl: string;
  logger?: FastifyServerOptions['logger'];
  corsOrigin?: string | boolean;
  random?: () => number;
}

const DECIMAL_ID = /^[0-9]{1,15}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

class ReplyError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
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

export function buildApp(options: AppOptions): FastifyInstance {
  const { store } = options;
  const base = options.publicUrl.replace(/\/$/, '');
  const picture = (icon: string, framing: Framing = 'plain') =>
    `${base}/images/${framing === 'plain' ? '' : framing + '/'}${encodeURIComponent(icon)}.svg`;
  const random = options.random ?? Math.random;

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 4096 });
  void app.register(cors, { origin: options.corsOrigin ?? true });

  // Every error is a JSON object with a "msg" the app can show.
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error instanceof ReplyError ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 500) request.log.error(error);
    const msg = status >= 500 ? 'Something went wrong on the server' : error.message;
    void reply.status(status).send({ msg });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send({ msg: 'Not found' });
  });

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

  const existingDeck = (id: number) => {
    const deck = store.deck(id);
    if (!deck) throw new ReplyError(404, 'Deck not found');
    return deck;
  };

  app.get('/api/get_category', async () => {
    const data = store.categories().map(categoryJson);
    return { data, message: data.length > 0 ? 'Subjects found' : 'Subjects not available!' };
  });

  app.get<{ Params: { categoryId: string; deviceId: string } }>(
    '/api/get_deck/:categoryId/:deviceId',
    async (request) => {
      const categoryId = idParam(request.params.categoryId, 'subject');
      const deviceId = deviceParam(request.params.deviceId);
      if (!store.category(categoryId)) throw new ReplyError(404, 'Subject not found');
      const data = store.decksOf(categoryId, deviceId).map(deckJson);
      return { data, message: data.length > 0 ? 'Decks found' : 'No decks in this subject yet' };
    },
  );

  app.get<{ Params: { deckId: string } }>('/api/get_fleshcard/:deckId', async (request) => {
    const deck = existingDeck(idParam(request.params.deckId, 'deck'));
    const data = store.cardsOf(deck.id).map(cardJson);
    return { data, message: data.length > 0 ? 'Cards found' : 'No cards in this deck yet' };
  });

  app.get<{ Params: { deckId: string } }>('/api/get_test/:deckId', async (request) => {
    const deck = existingDeck(idParam(request.params.deckId, 'deck'));
    return makeQuestion(store.cardsOf(deck.id), picture, random);
  });

  app.get<{ Params: { deviceId: string } }>('/api/bookmark_deck_list/:deviceId', async (request) => {
    const deviceId = deviceParam(request.params.deviceId);
    const data = store.bookmarkedDecks(deviceId).map(deckJson);
    return { data, message: data.length > 0 ? 'Bookmarks found' : 'No bookmarks yet' };
  });

  app.post('/api/save_bookmark', async (request) => {
    const body = request.body as Record<string, unknown> | null | undefined;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ReplyError(400, 'The body must be a JSON object');
    }
    const deckIdText = body['deck_id'];
    if (typeof deckIdText !== 'string') throw new ReplyError(400, 'deck_id is required as decimal text');
    const deckId = idParam(deckIdText, 'deck');
    const deviceId = deviceParam(body['device_id']);
    const deck = existingDeck(deckId);
    const added = store.toggleBookmark(deviceId, deck.id);
    return added
      ? { status: 'add_to_bookmark', message: `${deck.name} added to your bookmarks` }
      : { status: 'remove_from_bookmark', message: `${deck.name} removed from your bookmarks` };
  });

  const servePicture = (file: string, framing: Framing, reply: FastifyReply) => {
    const match = /^([a-z0-9-]+)\.svg$/.exec(file);
    const svg = match ? iconSvg(match[1]!, framing) : undefined;
    if (!svg) throw new ReplyError(404, 'No such picture');
    return reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(svg);
  };
  app.get<{ Params: { file: string } }>('/images/:file', async (request, reply) =>
    servePicture(request.params.file, 'plain', reply),
  );
  app.get<{ Params: { framing: string; file: string } }>('/images/:framing/:file', async (request, reply) => {
    const framing = request.params.framing;
    if (framing !== 'wide' && framing !== 'tall') throw new ReplyError(404, 'No such picture');
    return servePicture(request.params.file, framing, reply);
  });

  return app;
}
