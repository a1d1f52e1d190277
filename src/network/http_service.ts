import { isJsonNumber, isJsonObject, numberValue, readJson, writeJson, type JsonValue } from '../model/json';
import { Pref } from '../utils/pref';
import { charsetOf, decodeBody } from './charset';
import { CommonException, PARSING_MESSAGE, TOKEN_EXPIRED_MESSAGE } from './common_exception';
import { jsonTextForm } from './json_text_form';
import { readBodyShowingHead, showHead, type ListHead } from './reply_head';
import {
  BadRequestInput,
  ExchangeTimedOut,
  isNodeRuntime,
  TooManyRedirects,
  transportFailure,
} from './transport_failure';

export { CommonException } from './common_exception';
export type { ListHead } from './reply_head';

type FetchFn = typeof fetch;

export interface HttpServiceOptions {
  baseUrl?: string;
  fetch?: FetchFn;
  deviceId?: () => Promise<string>;
  /** How long one exchange may take, reply body included; tests shorten it. */
  timeLimitMs?: number;
}

const DEFAULT_BASE_URL = 'http://127.0.0.1:8787';
const MAX_REDIRECTS = 5;
/** A service that takes the connection and never answers must not hold a screen for ever. */
export const EXCHANGE_TIME_LIMIT_MS = 30_000;

function configuredBaseUrl(): string {
  // Inlined at build time by the bundler.
  const fromBuild = process.env.EXPO_PUBLIC_SERVICE_URL;
  return fromBuild && fromBuild.trim() !== '' ? fromBuild.trim() : DEFAULT_BASE_URL;
}

interface Reply {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  /** The list head was looked for while the body came in. */
  headLooked?: boolean;
}

/** A GET the service answered with 200, as it came: its address, content type and exact bytes. */
export interface HeardReply {
  url: string;
  contentType: string | null;
  bytes: Uint8Array;
}

/** The app's only connection to the flash-card service. Stateless: every call is one fresh exchange. */
export class HttpService {
  private static _instance: HttpService | undefined;

  static get instance(): HttpService {
    return (HttpService._instance ??= new HttpService());
  }

  /** Tests swap the process-wide client. */
  static set instance(service: HttpService) {
    HttpService._instance = service;
  }

  private readonly baseUrl: string;
  private readonly fetchFn: FetchFn;
  private readonly deviceId: () => Promise<string>;
  private readonly timeLimitMs: number;
  /** Hears each GET answered 200: the web keeps those its offline worker did not see. */
  onReply: ((reply: HeardReply) => void) | undefined;

  constructor(options: HttpServiceOptions = {}) {
    this.baseUrl = (options.baseUrl ?? configuredBaseUrl()).replace(/\/$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.deviceId = options.deviceId ?? (() => Pref.instance.getDeviceId());
    this.timeLimitMs = options.timeLimitMs ?? EXCHANGE_TIME_LIMIT_MS;
  }

  getCategories(): Promise<JsonValue> {
    return this._httpGet(this.url('/api/get_category'));
  }

  async getDecks(categoryId: string): Promise<JsonValue> {
    const deviceId = await this.deviceId();
    return this._httpGet(this.url('/api/get_deck', categoryId, deviceId));
  }

  /** A deck's cards; `head`, when given, sees the first of them early. */
  getFlashCards(deckId: string, head?: ListHead): Promise<JsonValue> {
    return this._httpGet(this.url('/api/get_fleshcard', deckId), head);
  }

  /**
   * A test question. The device id rides along as a query member, which a
   * service that does not choose per learner ignores; one that does asks
   * this learner what they need.
   */
  async getTest(deckId: string): Promise<JsonValue> {
    const deviceId = await this.deviceId();
    return this._httpGet(`${this.url('/api/get_test', deckId)}?device_id=${encodeURIComponent(deviceId)}`);
  }

  async getBookmarks(): Promise<JsonValue> {
    const deviceId = await this.deviceId();
    return this._httpGet(this.url('/api/bookmark_deck_list', deviceId));
  }

  saveBookmarkCall(body: Record<string, unknown>): Promise<JsonValue> {
    return this._httpPost(body);
  }

  // Calls beyond the six, which a service may not know (see LearnerService).

  /** How a question went: the right card's id, and whether the first tap was right. */
  async saveAnswer(deckId: string, cardId: number, firstTry: boolean): Promise<JsonValue> {
    const deviceId = await this.deviceId();
    return this._httpPost(
      { deck_id: deckId, card_id: String(cardId), device_id: deviceId, first_try: firstTry },
      '/api/save_answer',
    );
  }

  /** Each card of the deck as new, learning or known for this device. */
  async getDeckProgress(deckId: string): Promise<JsonValue> {
    const deviceId = await this.deviceId();
    return this._httpGet(this.url('/api/deck_progress', deckId, deviceId));
  }

  /** Removes this device's answers and bookmarks from the service. */
  async forgetDevice(): Promise<JsonValue> {
    const deviceId = await this.deviceId();
    return this._httpPost({ device_id: deviceId }, '/api/forget_device');
  }

  // Segments are percent-encoded so that a value can never change the path;
  // decimal ids and UUIDs pass through unchanged.
  private url(path: string, ...segments: string[]): string {
    return this.baseUrl + path + segments.map((s) => '/' + encodeURIComponent(s)).join('');
  }

  private async _httpGet(url: string, head?: ListHead): Promise<JsonValue> {
    const reply = await this.transport(url, { method: 'GET', headers: { accept: 'application/json' } }, head);
    if (reply.status === 200) this.onReply?.({ url, contentType: reply.contentType, bytes: reply.bytes });
    if (head && !reply.headLooked && reply.status === 200 && isUtf8(reply.contentType)) {
      await showHead(reply.bytes, head, true);
    }
    return this.replyStage(reply, true);
  }

  private async _httpPost(body: Record<string, unknown>, path = '/api/save_bookmark'): Promise<JsonValue> {
    const url = this.url(path);
    const reply = await this.transport(url, () => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: writeJson(body),
    }));
    return this.replyStage(reply, false);
  }

  /**
   * Sends the request and waits for the whole reply, within the time limit;
   * every failure here is a transport failure.
   */
  private async transport(
    url: string,
    init: RequestInit | (() => RequestInit),
    head?: ListHead,
  ): Promise<Reply> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced rather than left to the abort alone: not every platform's fetch
    // ends its body reading on an abort.
    const timeLimit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new ExchangeTimedOut(`No complete reply within ${this.timeLimitMs} ms`)),
        this.timeLimitMs,
      );
    });
    const exchange = this.exchange(url, init, controller, head);
    // Once the time limit has won, the exchange's own failure concerns nobody.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timeLimit]);
    } catch (error) {
      throw transportFailure(error);
    } finally {
      clearTimeout(timer);
      // The exchange is over either way: release its connection.
      controller.abort();
    }
  }

  private async exchange(
    url: string,
    init: RequestInit | (() => RequestInit),
    controller: AbortController,
    head?: ListHead,
  ): Promise<Reply> {
    let target: URL;
    let request: RequestInit;
    try {
      target = new URL(url);
      request = typeof init === 'function' ? init() : init;
    } catch (error) {
      throw new BadRequestInput(String(error));
    }
    let response = await this.fetchFn(target.href, this.withRedirectMode(request, controller));
    // Node lets the client follow redirects itself, so the limit is counted here;
    // elsewhere the platform follows them under its own limit.
    for (let hops = 0; isNodeRuntime && isRedirect(response.status); hops++) {
      const location = response.headers.get('location');
      if (location === null) break;
      if (hops >= MAX_REDIRECTS) throw new TooManyRedirects(`More than ${MAX_REDIRECTS} redirects`);
      await response.body?.cancel().catch(() => undefined);
      target = new URL(location, target);
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && request.method === 'POST')
      ) {
        request = { method: 'GET', headers: request.headers };
      }
      response = await this.fetchFn(target.href, this.withRedirectMode(request, controller));
    }
    const contentType = response.headers.get('content-type');
    // Where the body streams in, a list's first records are shown from its first bytes.
    if (head && response.status === 200 && response.body && isUtf8(contentType)) {
      const bytes = await readBodyShowingHead(response.body, head);
      return { status: response.status, contentType, bytes, headLooked: true };
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType, bytes };
  }

  private withRedirectMode(request: RequestInit, controller: AbortController): RequestInit {
    return { ...request, signal: controller.signal, redirect: isNodeRuntime ? 'manual' : 'follow' };
  }

  private replyStage(reply: Reply, isGet: boolean): JsonValue {
    const parseFailure = () => new CommonException(reply.status, `${reply.status} : ${PARSING_MESSAGE}`);
    let value: JsonValue;
    try {
      value = readJson(decodeBody(reply.bytes, reply.contentType));
    } catch {
      throw parseFailure();
    }
    if (reply.status === 200) {
      if (isGet && Array.isArray(value)) return value;
      if (!isJsonObject(value)) throw parseFailure();
      const status = value['status'];
      if (status !== undefined && status !== null && isJsonNumber(status) && numberValue(status) === -1) {
        const msg = value['msg'];
        if (msg === undefined || msg === null) throw new CommonException(401, TOKEN_EXPIRED_MESSAGE);
        if (typeof msg !== 'string') throw parseFailure();
        throw new CommonException(401, msg);
      }
      return value;
    }
    if (!isJsonObject(value)) throw parseFailure();
    const msg = value['msg'];
    const text = msg === undefined || msg === null ? PARSING_MESSAGE : jsonTextForm(msg);
    throw new CommonException(reply.status, `${reply.status} : ${text}`, value);
  }
}

/** A reply in UTF-8, the only charset that list heads are read in. */
function isUtf8(contentType: string | null): boolean {
  try {
    return charsetOf(contentType) === 'utf-8';
  } catch {
    return false;
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}
