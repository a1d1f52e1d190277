import { CommonException, CONNECTION_MESSAGE, UNKNOWN_MESSAGE } from './common_exception';

// How a failed exchange is classed. Node's fetch names the cause of a failure
// (error codes of the socket, DNS, TLS and HTTP layers), so connection failures
// (408) and everything else (407) can be told apart there. Browsers and the
// React Native runtimes report every transport failure as one bare TypeError
// ("Failed to fetch", "Network request failed") without a cause, so there a
// failed TLS handshake or a protocol error cannot be told from a refused
// connection: all of them count as connection failures (408).

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NODATA',
  'EAI_NONAME',
  'ETIMEDOUT',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

export class TooManyRedirects extends Error {}
/** The exchange outlasted the client's time limit: a connection failure everywhere. */
export class ExchangeTimedOut extends Error {}
export class BadRequestInput extends Error {}

export const isNodeRuntime =
  typeof process === 'object' &&
  process !== null &&
  typeof process.versions === 'object' &&
  typeof process.versions?.node === 'string';

function causeCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    const errors = (current as { errors?: unknown }).errors;
    if (Array.isArray(errors)) errors.forEach((e) => codes.push(...causeCodes(e)));
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/** `readsErrorCauses`: whether the platform's fetch names its failures' causes (Node's does). */
export function transportFailure(error: unknown, readsErrorCauses = isNodeRuntime): CommonException {
  if (error instanceof CommonException) return error;
  const connection = new CommonException(408, CONNECTION_MESSAGE);
  const unknown = new CommonException(407, UNKNOWN_MESSAGE);
  if (error instanceof ExchangeTimedOut) return connection;
  if (error instanceof TooManyRedirects || error instanceof BadRequestInput) return unknown;
  if (readsErrorCauses) {
    return causeCodes(error).some((c) => CONNECTION_CODES.has(c)) ? connection : unknown;
  }
  // Outside Node: a TypeError from fetch is its network failure.
  return error instanceof TypeError ? connection : unknown;
}
