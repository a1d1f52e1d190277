// The hot path: the six API calls in their everyday form, answered straight
// from Node's request handler, ahead of Fastify's routing and hooks (which
// cost as much as the work itself here). Only a request that matches exactly
// is taken: a GET or the bookmark POST with a JSON body of known length, no
// Origin header, no query string, service not closing. Everything else, and
// every other path, goes on to Fastify, which answers the same bytes (the
// service tests compare the two ways request by request).
import type { IncomingMessage, ServerResponse } from 'node:http';
import fastJson from 'fast-json-stringify';
import secureJson from 'secure-json-parse';
import type { Api, errorReply } from './api.ts';
import { replySchemas } from './reply_schemas.ts';
import type { RequestLogger } from './request_log.ts';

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

// Pattern, answer, reply schema, and the address as logged (the device id left out).
const GET_ROUTES: [
  RegExp,
  keyof Omit<Api, 'toggle' | 'cardsBody'>,
  keyof typeof replySchemas,
  (match: RegExpExecArray) => string,
][] = [
  [/^\/api\/get_category$/, 'categories', 'categories', (m) => m[0]],
  [
    /^\/api\/get_deck\/([0-9]{1,15})\/([0-9a-fA-F-]{36})$/,
    'decks',
    'decks',
    (m) => `/api/get_deck/${m[1]}/:device`,
  ],
  [/^\/api\/get_fleshcard\/([0-9]{1,15})$/, 'cards', 'cards', (m) => m[0]],
  [/^\/api\/get_test\/([0-9]{1,15})$/, 'test', 'test', (m) => m[0]],
  [
    /^\/api\/bookmark_deck_list\/([0-9a-fA-F-]{36})$/,
    'bookmarks',
    'decks',
    () => '/api/bookmark_deck_list/:device',
  ],
];
const JSON_TYPE = /^application\/json\s*(;\s*charset=utf-8\s*)?$/i;
const TYPE = 'application/json; charset=utf-8';

export function hotPath(options: HotPathOptions): Handler {
  const { api, bodyLimit, isClosing, logRequest, logAll } = options;
  const compile = (schema: object) =>
    fastJson(schema as Parameters<typeof fastJson>[0]) as (value: unknown) => string;
  const serialise = Object.fromEntries(
    Object.entries(replySchemas).map(([name, schema]) => [name, compile(schema.response[200])]),
  ) as unknown as Record<keyof typeof replySchemas, (value: unknown) => string>;

  const finish = (
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
    status: number,
    body: string | Buffer,
    logged: string,
  ) => {
    res.writeHead(status, { 'content-type': TYPE, 'content-length': Buffer.byteLength(body) });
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
  const answer = (
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
    work: Promise<unknown>,
    schema: keyof typeof replySchemas | 'encoded',
    logged: string,
  ) => {
    work.then(
      (value) =>
        finish(
          req,
          res,
          started,
          200,
          schema === 'encoded' ? (value as Buffer) : serialise[schema](value),
          logged,
        ),
      (error: unknown) => {
        const reply = options.failed(error, req.url!);
        for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
        finish(req, res, started, reply.status, JSON.stringify({ msg: reply.msg }), logged);
      },
    );
  };

  return (req, res) => {
    const url = req.url!;
    if (url.length > 100 || !url.startsWith('/api/') || req.headers.origin !== undefined || isClosing())
      return false;
    if (req.method === 'GET') {
      for (const [pattern, name, schema, logged] of GET_ROUTES) {
        const match = pattern.exec(url);
        if (!match) continue;
        const started = performance.now();
        if (name === 'cards') {
          // Card lists go out as the API keeps them encoded.
          answer(req, res, started, api.cardsBody(match[1]), 'encoded', logged(match));
          return true;
        }
        const call = api[name] as (a?: string, b?: string) => Promise<unknown>;
        answer(req, res, started, call(match[1], match[2]), schema, logged(match));
        return true;
      }
      return false;
    }
    if (req.method !== 'POST' || url !== '/api/save_bookmark') return false;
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
        body = secureJson.parse(Buffer.concat(chunks).toString('utf8'), {
          protoAction: 'error',
          constructorAction: 'ignore',
        });
      } catch {
        const msg = "Body is not valid JSON but content-type is set to 'application/json'";
        return finish(req, res, started, 400, JSON.stringify({ msg }), url);
      }
      answer(req, res, started, api.toggle(body, req.socket.remoteAddress ?? ''), 'bookmark', url);
    });
    return true;
  };
}
