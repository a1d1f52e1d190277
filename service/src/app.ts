// The service's routes, one per endpoint, and its error replies. Built by one
// function so that tests build it and call it with inject().
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyBaseLogger } from 'fastify';
import { corsHandler, type CorsPolicy } from './cors.ts';
import { replySchemas } from './reply_schemas.ts';
import { iconSvg, type Framing } from './images.ts';
import { distinctCards, makeQuestion, OPTIONS_PER_QUESTION, rightIndex, TOO_FEW } from './questions.ts';
import { RateLimiter } from './rate_limit.ts';
import { redactUrl } from './redact.ts';
import type { RequestLogger } from './request_log.ts';
import { StorageUnavailable } from './storage/errors.ts';
import {
  STORED_PICTURE,
  type CardRow,
  type CategoryRow,
  type DeckRow,
  type Storage,
} from './storage/interface.ts';
import { registerWeb } from './web.ts';

export interface Limits {
  /** Largest request body in bytes. */
  bodyBytes: number;
  /** Time to receive a whole request, headers and body (ms). */
  requestMs: number;
  /** Time to receive the headers (ms). */
  headersMs: number;
  /** An idle kept-alive connection is closed after this (ms). */
  keepAliveMs: number;
  /** save_bookmark calls per client address per minute; 0 for no limit. */
  bookmarksPerMinute: number;
}

export const DEFAULT_LIMITS: Limits = {
  bodyBytes: 4096,
  requestMs: 10_000,
  headersMs: 5_000,
  keepAliveMs: 5_000,
  bookmarksPerMinute: 0,
};

/** Which requests get a log line: every one, only those answered with an error, or none. */
export type RequestLog = 'all' | 'errors' | 'off';

export interface AppOptions {
  storage: Storage;
  /** Absolute base of the picture addresses in replies, e.g. http://127.0.0.1:8787 */
  publicUrl: string;
  /** A pino logger for errors and events, or false for none. */
  logger?: FastifyBaseLogger | false;
  /** Where the request lines go (see requestLog); none when unset. */
  logRequest?: RequestLogger;
  requestLog?: RequestLog;
  cors?: CorsPolicy;
  /** Folder of the web export to serve at /, or undefined. */
  webRoot?: string;
  limits?: Partial<Limits>;
  /** Distractor and option order; the right answer follows the deck's cycle. */
  random?: () => number;
  /** Client address: the socket's, or the first hop of X-Forwarded-For behind a trusted balancer. */
  trustProxy?: boolean | string;
}

const DECIMAL_ID = /^[0-9]{1,15}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BUILT_IN_PICTURE = /^([a-z0-9-]+)\.svg$/;
const UNAVAILABLE = 'The service is unavailable right now. Please try again in a moment.';
const FAILED = 'Something went wrong on the server';

class ReplyError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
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

/** The reply to a malformed request that never reached a route, written on the raw socket. */
function rawErrorReply(status: number, msg: string): string {
  const body = JSON.stringify({ msg });
  const reason =
    {
      400: 'Bad Request',
      408: 'Request Timeout',
      413: 'Payload Too Large',
      414: 'URI Too Long',
      431: 'Request Header Fields Too Large',
    }[status] ?? 'Bad Request';
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
  HPE_URI_TOO_LONG: [414, 'The address is too long'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long'],
};

export function buildApp(options: AppOptions): FastifyInstance {
  const { storage } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const base = options.publicUrl.replace(/\/$/, '');
  // Built-in drawings scale freely: their test options share the pager's address (and cache).
  const picture = (icon: string, framing: Framing = 'plain') =>
    STORED_PICTURE.test(icon)
      ? `${base}/images/${framing === 'plain' ? '' : framing + '/'}${icon}`
      : framing === 'option'
        ? `${base}/images/tall/${encodeURIComponent(icon)}.svg`
        : `${base}/images/${framing === 'plain' ? '' : framing + '/'}${encodeURIComponent(icon)}.svg`;
  const random = options.random ?? Math.random;
  const log = options.logger || undefined;
  const requestLog = options.requestLog ?? 'all';
  let closing = false;

  const app = Fastify({
    // Fastify logs nothing itself: the one line per request is ours (onResponse
    // below, without device ids), and no child logger is made per request.
    logger: false,
    bodyLimit: limits.bodyBytes,
    trustProxy: options.trustProxy ?? false,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.requestMs,
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    // Node checks these every second (not every 30 s) and needs headers ≤ request.
    http: {
      requestTimeout: limits.requestMs,
      headersTimeout: Math.min(limits.headersMs, limits.requestMs),
      connectionsCheckingInterval: 1000,
    } as object,
    // Malformed requests that never reach a route still get a JSON "msg".
    clientErrorHandler(error: Error & { code?: string }, socket) {
      if (!socket.writable) return socket.destroy();
      const [status, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request could not be read'];
      socket.end(rawErrorReply(status, msg));
    },
    frameworkErrors(error, _request, reply) {
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      const answer = reply as unknown as FastifyReply;
      void answer.status(status >= 500 ? 500 : status).send({
        msg:
          status >= 500
            ? FAILED
            : status === 414
              ? 'The address is too long'
              : 'The address could not be read',
      });
    },
  });

  const cors = options.cors ? corsHandler(options.cors) : undefined;
  // Hooks with callbacks, not promises: they run on every request.
  app.addHook('onRequest', (request, reply, done) => {
    if (closing) {
      void reply.header('connection', 'close').status(503).send({ msg: UNAVAILABLE });
      return;
    }
    if (cors?.(request, reply)) return;
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    closing = true;
    done();
  });

  const logRequest = requestLog === 'off' ? undefined : options.logRequest;
  if (logRequest) {
    // One line per request, without device ids; health probes are not logged.
    app.addHook('onResponse', (request, reply, done) => {
      const status = reply.statusCode;
      if (request.url !== '/healthz' && (requestLog === 'all' || status >= 400)) {
        logRequest({
          method: request.method,
          url: redactUrl(request.url),
          status,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          client: request.ip,
        });
      }
      done();
    });
  }

  // Every error is a JSON object with a "msg" the app can show; never a stack.
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof StorageUnavailable) {
      log?.error({ err: error.cause ?? error, url: redactUrl(request.url) }, error.message);
      return reply.status(503).send({ msg: UNAVAILABLE });
    }
    const status = error instanceof ReplyError ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 500) {
      log?.error({ err: error, url: redactUrl(request.url) }, 'request failed');
      return reply.status(500).send({ msg: FAILED });
    }
    return reply.status(status).send({ msg: error.message });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send({ msg: 'Not found' });
  });

  app.get('/healthz', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        storage.ping(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('timeout')), 2000);
        }),
      ]);
      return { status: 'ok', engine: storage.engine };
    } catch {
      return reply.status(503).send({ msg: UNAVAILABLE });
    } finally {
      clearTimeout(timer);
    }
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
    is_bookmarked: d.is_bookmarked === true || Number(d.is_bookmarked ?? 0) === 1,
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

  const existingDeck = async (id: number) => {
    const deck = await storage.deck(id);
    if (!deck) throw new ReplyError(404, 'Deck not found');
    return deck;
  };

  app.get('/api/get_category', { schema: replySchemas.categories }, async () => {
    const data = (await storage.categories()).map(categoryJson);
    return { data, message: data.length > 0 ? 'Subjects found' : 'Subjects not available!' };
  });

  app.get<{ Params: { categoryId: string; deviceId: string } }>(
    '/api/get_deck/:categoryId/:deviceId',
    { schema: replySchemas.decks },
    async (request) => {
      const categoryId = idParam(request.params.categoryId, 'subject');
      const deviceId = deviceParam(request.params.deviceId);
      const decks = await storage.decksOf(categoryId, deviceId);
      // An empty list may be an empty subject or none at all.
      if (decks.length === 0 && !(await storage.category(categoryId)))
        throw new ReplyError(404, 'Subject not found');
      const data = decks.map(deckJson);
      return { data, message: data.length > 0 ? 'Decks found' : 'No decks in this subject yet' };
    },
  );

  app.get<{ Params: { deckId: string } }>(
    '/api/get_fleshcard/:deckId',
    { schema: replySchemas.cards },
    async (request) => {
      const deckId = idParam(request.params.deckId, 'deck');
      const cards = await storage.cardsOf(deckId);
      if (cards.length === 0) await existingDeck(deckId);
      const data = cards.map(cardJson);
      return { data, message: data.length > 0 ? 'Cards found' : 'No cards in this deck yet' };
    },
  );

  app.get<{ Params: { deckId: string } }>(
    '/api/get_test/:deckId',
    { schema: replySchemas.test },
    async (request) => {
      const deck = await existingDeck(idParam(request.params.deckId, 'deck'));
      const distinct = distinctCards(await storage.cardsOf(deck.id));
      if (distinct.length < OPTIONS_PER_QUESTION) return TOO_FEW;
      const turn = await storage.nextQuestionTurn(deck.id);
      const right = distinct[rightIndex(deck.id, turn, distinct.length)]!;
      return makeQuestion(distinct, right, picture, random, deck.question_template ?? null);
    },
  );

  app.get<{ Params: { deviceId: string } }>(
    '/api/bookmark_deck_list/:deviceId',
    { schema: replySchemas.decks },
    async (request) => {
      const deviceId = deviceParam(request.params.deviceId);
      const data = (await storage.bookmarkedDecks(deviceId)).map(deckJson);
      return { data, message: data.length > 0 ? 'Bookmarks found' : 'No bookmarks yet' };
    },
  );

  const limiter = limits.bookmarksPerMinute > 0 ? new RateLimiter(limits.bookmarksPerMinute) : undefined;
  app.post('/api/save_bookmark', { schema: replySchemas.bookmark }, async (request, reply) => {
    if (limiter && !limiter.take(request.ip)) {
      void reply.header('retry-after', '60');
      throw new ReplyError(429, 'Too many bookmark changes; please wait a minute');
    }
    const body = request.body as Record<string, unknown> | null | undefined;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ReplyError(400, 'The body must be a JSON object');
    }
    const deckIdText = body['deck_id'];
    if (typeof deckIdText !== 'string') throw new ReplyError(400, 'deck_id is required as decimal text');
    const deckId = idParam(deckIdText, 'deck');
    const deviceId = deviceParam(body['device_id']);
    const deck = await existingDeck(deckId);
    const added = await storage.toggleBookmark(deviceId, deck.id);
    return added
      ? { status: 'add_to_bookmark', message: `${deck.name} added to your bookmarks` }
      : { status: 'remove_from_bookmark', message: `${deck.name} removed from your bookmarks` };
  });

  // Pictures never change under one address: a CDN or the browser may keep them for a year.
  const servePicture = async (file: string, framing: Framing, reply: FastifyReply) => {
    if (STORED_PICTURE.test(file)) {
      const stored = await storage.picture(file, framing);
      if (!stored) throw new ReplyError(404, 'No such picture');
      return reply
        .header('content-type', stored.mediaType)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .send(Buffer.from(stored.bytes));
    }
    const match = BUILT_IN_PICTURE.exec(file);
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
    if (framing !== 'wide' && framing !== 'tall' && framing !== 'option')
      throw new ReplyError(404, 'No such picture');
    return servePicture(request.params.file, framing, reply);
  });

  if (options.webRoot) registerWeb(app, options.webRoot);

  return app;
}
