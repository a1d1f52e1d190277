// Compressed replies: brotli or gzip, as the client's Accept-Encoding asks,
// for every body of a kilobyte or more (below that the headers cost about
// what is saved). Fastify's routes and the hot path both go through here.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Smallest body sent compressed. */
export const COMPRESS_FROM = 1024;
/** Above this the work goes to the thread pool instead of the request's own turn. */
const IN_TURN_BELOW = 64 * 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to send for an Accept-Encoding header: brotli first, then gzip; none when neither is welcome. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)/.exec(p)?.[1]).find(Boolean);
    accepted.set(name!.trim(), q === undefined ? 1 : Number(q));
  }
  const welcome = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (welcome('br')) return 'br';
  if (welcome('gzip')) return 'gzip';
  return undefined;
}

// Replies are made per request: fast settings (a kept card list is compressed once, below).
const BROTLI = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};
const GZIP = { level: 6 };

// The compressed forms of bodies that are kept and sent again (the card lists), by the body itself.
const kept = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();

function compress(body: Buffer, how: Encoding): Promise<Buffer> {
  if (body.length < IN_TURN_BELOW) {
    return Promise.resolve(how === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body, GZIP));
  }
  return how === 'br' ? brotli(body, BROTLI) : gzipAsync(body, GZIP);
}

/** The body compressed as `how`; a Buffer body (a kept reply) is compressed once per encoding. */
export function compressed(body: string | Buffer, how: Encoding): Promise<Buffer> {
  if (typeof body === 'string') return compress(Buffer.from(body), how);
  let forms = kept.get(body);
  if (!forms) kept.set(body, (forms = {}));
  let done = forms[how];
  if (!done) {
    done = compress(body, how);
    forms[how] = done;
    // A failure is not kept: the next request tries again.
    done.catch(() => delete forms[how]);
  }
  return done;
}

/** Whether a body is large enough to be sent compressed (and to vary by Accept-Encoding). */
export function worthCompressing(body: string | Buffer): boolean {
  return (typeof body === 'string' ? Buffer.byteLength(body) : body.length) >= COMPRESS_FROM;
}

/** A Vary header value with `name` added to what is there. */
export function varyWith(current: unknown, name: string): string {
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  return text === '' ? name : `${text}, ${name}`;
}
