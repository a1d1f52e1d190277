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

// A weight as HTTP writes it: 0 to 1, at most three decimals.
const WEIGHT = /^\s*q\s*=\s*(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)\s*$/;

/**
 * The encoding to send for an Accept-Encoding header: the one of brotli and
 * gzip the client weighs highest (brotli on a tie); none when neither is
 * welcome. A member whose weight is not a weight is left out.
 */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';');
    let q = 1;
    for (const param of params) {
      if (!/^\s*q\s*=/.test(param)) continue;
      const weight = WEIGHT.exec(param);
      q = weight ? Number(weight[1]) : -1;
    }
    if (q >= 0) accepted.set(name!.trim(), q);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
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
