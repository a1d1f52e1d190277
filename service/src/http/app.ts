// The service's routes, one per endpoint, and its error replies. Built by one
// function so that tests build it and call it with inject().
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyBaseLogger,
} from 'fastify';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { acceptedEncoding, compressed, varyWith, worthCompressing } from './compression.ts';
import { corsHandler } from './cors.ts';
import type { CorsPolicy } from '../ops/cors_policy.ts';
import { DEFAULT_LIMITS, type Limits } from '../ops/limits.ts';
import type { RequestLog } from '../ops/settings.ts';
import { hotPath } from './hot_path.ts';
import { replySchemas } from './reply_schemas.ts';
import { iconSvg, type Framing } from '../content/emoji_icons.ts';
import { iconPicture } from '../content/emoji_pictures.ts';
import { RateLimiter } from './rate_limit.ts';
import { redactUrl } from '../ops/redact.ts';
import type { RequestLogger } from './request_log.ts';
import { errorBody, errorReply, FAILED, makeApi, ReplyError, UNAVAILABLE } from './api.ts';
import { StorageUnavailable } from '../storage/errors.ts';
import { STORED_PICTURE, type Storage } from '../storage/interface.ts';
import { readJsonBody, ROUTES } from './routes.ts';
import { registerWeb } from './web.ts';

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
  trustProxy?: boolean | number | string;
  /** Per-learner questions, answers, progress and forgetting (default on); off, only the six calls. */
  learners?: boolean;
  /** How long answers are kept, in days (default 365). */
  answerDays?: number;
  /** How often answers past that age are removed, in ms (default hourly; 0: only at start). */
  answerSweepMs?: number;
}

/** A picture opened on its own runs nothing (an SVG could carry a script). */
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
// A built-in picture by its name: a bitmap (the addresses replies give), or the drawing itself.
const BUILT_IN_PICTURE = /^([a-z0-9-]+)\.(webp|svg)$/;

/** A refusal before any route, on Node's own reply; the connection closes after it. */
function refuseRaw(res: ServerResponse, status: number, msg: string): void {
  const body = JSON.stringify({ msg });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
    connection: 'close',
  });
  res.end(body);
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
    `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`
  );
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
  HPE_URI_TOO_LONG: [414, 'The address is too long'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long'],
};

/** The latest request's reply on each connection, which a refusal of what follows must wait for. */
const lastReply = new WeakMap<Socket, ServerResponse>();

export function buildApp(options: AppOptions): FastifyInstance {
  const { storage } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const base = options.publicUrl.replace(/\/$/, '');
  const random = options.random ?? Math.random;
  const log = options.logger || undefined;
  const requestLog = options.requestLog ?? 'all';
  let closing = false;
  let hot: ((req: IncomingMessage, res: ServerResponse) => boolean) | undefined;

  const app = Fastify({
    // Fastify logs nothing itself: the one line per request is ours (onResponse
    // below, without device ids), and no child logger is made per request.
    logger: false,
    bodyLimit: limits.bodyBytes,
    trustProxy: trusted(options.trustProxy),
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    serverFactory(handler) {
      // Node checks the time limits every second (not every 30 s); headers ≤ request.
      const server = createServer(
        {
          requestTimeout: limits.requestMs,
          requireHostHeader: false,
          headersTimeout: Math.min(limits.headersMs, limits.requestMs),
          keepAliveTimeout: limits.keepAliveMs,
          connectionsCheckingInterval: 1000,
        },
        (req, res) => {
          lastReply.set(req.socket, res);
          // Node's own refusal would be bare: this one says why, as every refusal does.
          if (req.headers.host === undefined && req.httpVersion === '1.1')
            return refuseRaw(res, 400, 'An HTTP/1.1 request names its Host');
          if (!hot?.(req, res)) handler(req, res);
        },
      );
      server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) =>
        refuseRaw(res, 417, 'Only "Expect: 100-continue" is understood'),
      );
      server.setTimeout(limits.requestMs);
      return server;
    },
    // Malformed requests that never reach a route still get a JSON "msg".
    clientErrorHandler(error: Error & { code?: string }, socket) {
      if (!socket.writable) return socket.destroy();
      const [status, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request could not be read'];
      // Requests pipelined before the unreadable one are answered first, in their order.
      const pending = lastReply.get(socket);
      if (pending && !pending.writableFinished && !pending.destroyed) {
        const refuse = () => (socket.writable ? socket.end(rawErrorReply(status, msg)) : socket.destroy());
        pending.once('finish', refuse).once('close', () => pending.writableFinished || socket.destroy());
        return;
      }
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
    // Every reply is only what its type says, never sniffed into something else.
    void reply.header('x-content-type-options', 'nosniff');
    if (closing) {
      void reply.header('connection', 'close').status(503).send({ msg: UNAVAILABLE });
      return;
    }
    if (cors?.(request, reply)) return;
    done();
  });
  // Before the listening socket closes (onClose comes after it): a request
  // already on its way in is then answered 503 and its connection closed.
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // A reply to a request that came in before the stop ends its connection, so
  // that the stop need not wait for the connection's keep-alive time.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('connection', 'close');
    done(null, payload);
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
  function failed(error: unknown, url: string) {
    const answer = errorReply(error);
    if (answer.ours) {
      const cause = error instanceof StorageUnavailable ? (error.cause ?? error) : error;
      log?.error({ err: cause, url: redactUrl(url) }, (error as Error).message ?? 'request failed');
    }
    return answer;
  }
  app.setErrorHandler((error, request, reply) => {
    const answer = failed(error, request.url);
    if (answer.headers) void reply.headers(answer.headers);
    return reply.status(answer.status).send(errorBody(answer));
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

  const limiter = limits.bookmarksPerMinute > 0 ? new RateLimiter(limits.bookmarksPerMinute) : undefined;
  const api = makeApi({
    storage,
    base,
    random,
    mayToggle: (client) => !limiter || limiter.take(client),
    learners: options.learners ?? true,
    answerDays: options.answerDays,
  });

  // Answers past their age are removed at start and then periodically.
  let sweep: NodeJS.Timeout | undefined;
  const removeOldAnswers = () =>
    void api.removeOldAnswers().then(
      (removed) => {
        if (removed > 0) log?.info({ removed }, 'old answers removed');
      },
      (error: unknown) => log?.error({ err: error }, 'removing old answers failed'),
    );
  app.addHook('onReady', (done) => {
    removeOldAnswers();
    const every = options.answerSweepMs ?? 3_600_000;
    if (every > 0) sweep = setInterval(removeOldAnswers, every).unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweep);
    done();
  });

  // The address behind a trusted balancer needs Fastify's reading of X-Forwarded-For.
  hot = options.trustProxy
    ? undefined
    : hotPath({
        api,
        bodyLimit: limits.bodyBytes,
        isClosing: () => closing,
        failed,
        logRequest,
        logAll: requestLog === 'all',
      });

  // Bodies are read as the hot path reads them; a body refused closes the connection (Fastify's way).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, readJsonBody(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  // The API's replies compressed by the hot path's rule (compression.ts).
  const compressReply = (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (error: Error | null, payload?: unknown) => void,
  ) => {
    if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || !worthCompressing(payload))
      return done(null, payload);
    void reply.header('vary', varyWith(reply.getHeader('vary'), 'Accept-Encoding'));
    const how = acceptedEncoding(request.headers['accept-encoding']);
    if (!how) return done(null, payload);
    compressed(payload, how).then(
      (smaller) => {
        void reply.header('content-encoding', how);
        done(null, smaller);
      },
      () => done(null, payload),
    );
  };
  for (const route of ROUTES) {
    const names = [...route.path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]!);
    app.route<{ Params: Record<string, string>; Querystring: Record<string, string | string[]> }>({
      method: route.method,
      url: route.path,
      schema: replySchemas[route.reply],
      exposeHeadRoute: !route.advances,
      onSend: compressReply,
      handler: async (request, reply) => {
        const value = await route.call(api, {
          params: names.map((name) => request.params[name]!),
          // A member given twice counts as given once, its first value (as URLSearchParams reads it).
          query: (route.query ?? []).map((name) => {
            const value = request.query[name];
            return Array.isArray(value) ? value[0] : value;
          }),
          body: request.body,
          client: request.ip,
        });
        // Encoded replies are sent as the API keeps them: the same bytes as the schema's serialiser writes.
        return route.encoded ? reply.type('application/json; charset=utf-8').send(value) : value;
      },
    });
    // A HEAD would use up a question that nobody sees.
    if (route.advances)
      app.head(route.path, async (_request, reply) =>
        reply
          .status(405)
          .header('allow', route.method)
          .send({ msg: `Use ${route.method}: each one asks a new question` }),
      );
  }

  // Pictures never change under one address: a CDN or the browser may keep them for a year.
  const sendPicture = (reply: FastifyReply, mediaType: string, body: Uint8Array | string | undefined) => {
    if (body === undefined) throw new ReplyError(404, 'No such picture');
    return reply
      .header('content-type', mediaType)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', PICTURE_POLICY)
      .send(typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  };
  const servePicture = async (file: string, framing: Framing, reply: FastifyReply) => {
    if (STORED_PICTURE.test(file)) {
      const stored = await storage.picture(file, framing);
      return sendPicture(reply, stored?.mediaType ?? '', stored?.bytes);
    }
    const match = BUILT_IN_PICTURE.exec(file);
    if (match?.[2] === 'webp') return sendPicture(reply, 'image/webp', await iconPicture(match[1]!, framing));
    return sendPicture(reply, 'image/svg+xml', match ? iconSvg(match[1]!, framing) : undefined);
  };
  // Drawings are text and go out compressed as asked; the WebP sizes are compressed already.
  const compressDrawing: typeof compressReply = (request, reply, payload, done) => {
    if (reply.getHeader('content-type') !== 'image/svg+xml') return done(null, payload);
    compressReply(request, reply, payload, done);
  };
  app.get<{ Params: { file: string } }>(
    '/images/:file',
    { onSend: compressDrawing },
    async (request, reply) => servePicture(request.params.file, 'plain', reply),
  );
  app.get<{ Params: { framing: string; file: string } }>(
    '/images/:framing/:file',
    { onSend: compressDrawing },
    async (request, reply) => {
      const framing = request.params.framing;
      if (framing !== 'wide' && framing !== 'tall' && framing !== 'option')
        throw new ReplyError(404, 'No such picture');
      return servePicture(request.params.file, framing, reply);
    },
  );

  if (options.webRoot) registerWeb(app, options.webRoot, new URL(base).origin);

  return app;
}

/** A count of trusted hops as Fastify takes it: the hops nearest the socket. */
function trusted(setting: AppOptions['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : (setting ?? false);
}
