// The hot path: the API calls in their everyday form, answered straight from
// Node's request handler, ahead of Fastify's routing and hooks (which cost as
// much as the work itself here). Only a request that matches exactly is
// taken: a GET (with a plain query only where its route reads one) or a POST
// with a JSON body of known length, no Origin header, service not closing.
// Everything else, and every other path, goes on to Fastify, which answers the same bytes (the
// service tests compare the two ways request by request).
import type { IncomingMessage, ServerResponse } from 'node:http';
import fastJson from 'fast-json-stringify';
import { errorBody, type Api, type errorReply } from './api.ts';
import { replySchemas } from './reply_schemas.ts';
import type { RequestLogger } from './request_log.ts';
import { acceptedEncoding, compressed, worthCompressing, type Encoding } from './compression.ts';
import { loggedPath, readJsonBody, routePattern, ROUTES, type Route } from './routes.ts';

export interface HotPathOptions {
  api: Api;
  bodyLimit: number;
  isClosing: () => boolean;
  /** The error reply, as the error handler's (logging a failure of the server's own). */
  failed: (error: unknown, url: string) => ReturnType<typeof errorReply>;
  logRequest?: RequestLogger;
  logAll: boolean;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => boolean;

const GET_ROUTES = ROUTES.filter((r) => r.method === 'GET').map((r) => [routePattern(r), r] as const);
const BODY_ROUTES = new Map(ROUTES.filter((r) => r.method === 'POST').map((r) => [r.path, r]));
// Names and values without escapes or repeats: anything else is Fastify's to read.
const PLAIN_QUERY = /^(?:[a-z_]+=[0-9A-Za-z-]*)(?:&[a-z_]+=[0-9A-Za-z-]*)*$/;
const JSON_TYPE = /^application\/json\s*(;\s*charset=utf-8\s*)?$/i;
const TYPE = 'application/json; charset=utf-8';

export function hotPath(options: HotPathOptions): Handler {
  const { api, bodyLimit, isClosing, logRequest, logAll } = options;
  const compile = (schema: object) =>
    fastJson(schema as Parameters<typeof fastJson>[0]) as (value: unknown) => string;
  const serialise = Object.fromEntries(
    Object.entries(replySchemas).map(([name, schema]) => [name, compile(schema.response[200])]),
  ) as unknown as Record<keyof typeof replySchemas, (value: unknown) => string>;

  const write = (
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
    status: number,
    body: string | Buffer,
    logged: string,
    close: boolean,
    large: boolean,
    encoding?: Encoding,
  ) => {
    const headers: Record<string, string | number> = {
      'content-type': TYPE,
      'content-length': Buffer.byteLength(body),
      'x-content-type-options': 'nosniff',
    };
    if (large) headers.vary = 'Accept-Encoding';
    if (encoding) headers['content-encoding'] = encoding;
    // As Fastify does after a body it could not take: the client may still be
    // sending. While the service stops, the connection ends with the reply.
    if (close || isClosing()) headers.connection = 'close';
    res.writeHead(status, headers);
    res.end(body);
    if (logRequest && (logAll || status >= 400)) {
      logRequest({
        method: req.method!,
        url: logged,
        status,
        ms: Math.round((performance.now() - started) * 10) / 10,
        client: req.socket.remoteAddress ?? '',
      });
    }
  };
  const finish = (
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
    status: number,
    body: string | Buffer,
    logged: string,
    close = false,
  ) => {
    const large = worthCompressing(body);
    const how = large ? acceptedEncoding(req.headers['accept-encoding']) : undefined;
    if (!how) return write(req, res, started, status, body, logged, close, large);
    compressed(body, how).then(
      (smaller) => write(req, res, started, status, smaller, logged, close, large, how),
      () => write(req, res, started, status, body, logged, close, large),
    );
  };
  const answer = (
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
    route: Route,
    work: Promise<unknown>,
    logged: string,
  ) => {
    work.then(
      (value) =>
        finish(
          req,
          res,
          started,
          200,
          route.encoded ? (value as Buffer) : serialise[route.reply](value),
          logged,
        ),
      (error: unknown) => {
        const reply = options.failed(error, req.url!);
        for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
        finish(req, res, started, reply.status, JSON.stringify(errorBody(reply)), logged);
      },
    );
  };

  return (req, res) => {
    const url = req.url!;
    if (url.length > 100 || !url.startsWith('/api/') || req.headers.origin !== undefined || isClosing())
      return false;
    const client = req.socket.remoteAddress ?? '';
    if (req.method === 'GET') {
      const mark = url.indexOf('?');
      const path = mark < 0 ? url : url.slice(0, mark);
      for (const [pattern, route] of GET_ROUTES) {
        const match = pattern.exec(path);
        if (!match) continue;
        // A query only where the route reads one, and then only its plain form.
        if (mark >= 0 && (!route.query || !PLAIN_QUERY.test(url.slice(mark + 1)))) return false;
        const found = mark < 0 ? undefined : new URLSearchParams(url.slice(mark + 1));
        const query = (route.query ?? []).map((name) => found?.get(name) ?? undefined);
        const params = match.slice(1);
        const started = performance.now();
        answer(
          req,
          res,
          started,
          route,
          route.call(api, { params, query, body: undefined, client }),
          loggedPath(route, params),
        );
        return true;
      }
      return false;
    }
    const route = req.method === 'POST' ? BODY_ROUTES.get(url) : undefined;
    if (!route) return false;
    const length = Number(req.headers['content-length']);
    const type = req.headers['content-type'];
    if (
      !(length > 0 && length <= bodyLimit) ||
      req.headers['transfer-encoding'] !== undefined ||
      type === undefined ||
      !JSON_TYPE.test(type)
    )
      return false;
    const started = performance.now();
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (size !== length) return res.destroy();
      let body: unknown;
      try {
        body = readJsonBody(Buffer.concat(chunks));
      } catch (error) {
        const reply = options.failed(error, url);
        return finish(req, res, started, reply.status, JSON.stringify(errorBody(reply)), url, true);
      }
      answer(req, res, started, route, route.call(api, { params: [], query: [], body, client }), url);
    });
    return true;
  };
}
