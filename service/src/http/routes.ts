// The API's endpoints, declared once: Fastify's routes (app.ts) and the hot
// path (hot_path.ts) are both built from this table and read bodies with the
// one parser below, so the two ways cannot answer differently.
import secureJson from 'secure-json-parse';
import type { Api } from './api.ts';
import { ReplyError } from './api.ts';
import type { replySchemas } from './reply_schemas.ts';

/** The shapes a path parameter may take on the hot path; anything else goes to Fastify and api.ts refuses it. */
export const PARAM_SHAPES = {
  /** A decimal id (api.ts checks the range). */
  id: '[0-9]{1,15}',
  /** A device id: a UUID in either case. */
  device: '[0-9a-fA-F-]{36}',
} as const;

export type ParamKind = keyof typeof PARAM_SHAPES;

export interface Call {
  params: string[];
  /** The declared query members, as given (undefined when absent). */
  query: (string | undefined)[];
  body: unknown;
  client: string;
}

export interface Route {
  method: 'GET' | 'POST';
  /** Fastify's pattern: ":name" segments are parameters. */
  path: string;
  /** Each parameter's kind, in path order. */
  params: ParamKind[];
  /** Query members read, in order (a peer that knows none of them ignores the query). */
  query?: string[];
  /** The schema of the 200 reply. */
  reply: keyof typeof replySchemas;
  /** The reply is the API's own encoding (a Buffer) of this schema. */
  encoded?: boolean;
  /** A JSON body is read (with readJsonBody). */
  body?: boolean;
  /** Each GET moves something on (the next question): a HEAD is refused rather than run. */
  advances?: boolean;
  call: (api: Api, call: Call) => Promise<unknown>;
}

export const ROUTES: Route[] = [
  {
    method: 'GET',
    path: '/api/get_category',
    params: [],
    reply: 'categories',
    encoded: true,
    call: (api) => api.categoriesBody(),
  },
  {
    method: 'GET',
    path: '/api/get_deck/:categoryId/:deviceId',
    params: ['id', 'device'],
    reply: 'decks',
    call: (api, { params }) => api.decks(params[0], params[1]),
  },
  {
    method: 'GET',
    path: '/api/get_fleshcard/:deckId',
    params: ['id'],
    reply: 'cards',
    encoded: true,
    call: (api, { params }) => api.cardsBody(params[0]),
  },
  {
    method: 'GET',
    path: '/api/get_test/:deckId',
    params: ['id'],
    query: ['device_id'],
    reply: 'test',
    advances: true,
    call: (api, { params, query }) => api.test(params[0], query[0]),
  },
  {
    method: 'GET',
    path: '/api/bookmark_deck_list/:deviceId',
    params: ['device'],
    reply: 'decks',
    call: (api, { params }) => api.bookmarks(params[0]),
  },
  {
    method: 'POST',
    path: '/api/save_bookmark',
    params: [],
    reply: 'bookmark',
    body: true,
    call: (api, { body, client }) => api.toggle(body, client),
  },
  {
    method: 'POST',
    path: '/api/save_answer',
    params: [],
    reply: 'done',
    body: true,
    call: (api, { body }) => api.answer(body),
  },
  {
    method: 'GET',
    path: '/api/deck_progress/:deckId/:deviceId',
    params: ['id', 'device'],
    reply: 'progress',
    call: (api, { params }) => api.progress(params[0], params[1]),
  },
  {
    method: 'POST',
    path: '/api/forget_device',
    params: [],
    reply: 'done',
    body: true,
    call: (api, { body }) => api.forget(body),
  },
];

/** The hot path's pattern of a route: its parameters in their everyday shapes, nothing encoded. */
export function routePattern(route: Route): RegExp {
  let i = 0;
  const source = route.path.replace(/:[A-Za-z]+/g, () => `(${PARAM_SHAPES[route.params[i++]!]})`);
  return new RegExp(`^${source}$`);
}

/** The address as logged: device ids left out. */
export function loggedPath(route: Route, params: string[]): string {
  let i = 0;
  return route.path.replace(/:[A-Za-z]+/g, () => {
    const kind = route.params[i];
    const value = params[i++]!;
    return kind === 'device' ? ':device' : value;
  });
}

export const INVALID_JSON = "Body is not valid JSON but content-type is set to 'application/json'";
export const EMPTY_JSON = "Body cannot be empty when content-type is set to 'application/json'";
export const POISONED_JSON = 'The body may not have a __proto__ or constructor.prototype member';

/**
 * A JSON body, refusing members that would reach an object's prototype
 * (__proto__, constructor.prototype) anywhere in it: 400 either way.
 */
export function readJsonBody(bytes: Buffer): unknown {
  if (bytes.length === 0) throw new ReplyError(400, EMPTY_JSON);
  const text = bytes.toString('utf8');
  try {
    return secureJson.parse(text, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    // Both refusals are SyntaxErrors: plain JSON tells them apart (only on the way out).
    throw new ReplyError(400, wholeJson(text) ? POISONED_JSON : INVALID_JSON);
  }
}

function wholeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
