// The web export served beside the API: each file read once, compressed once
// per encoding (brotli, gzip) on first ask, hashed files cached for a year,
// everything else (index.html first) revalidated on every load.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding } from './compression.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.txt',
  '.ico',
  '.webmanifest',
]);
/** Names that carry a content hash (bundler output, hashed assets) never change. */
const HASHED = /(^_expo\/static\/)|([.-][0-9a-f]{16,}\.[a-z0-9]+$)/i;

interface WebFile {
  bytes: Buffer;
  type: string;
  etag: string;
  cache: string;
  compressible: boolean;
  encoded: Map<'br' | 'gzip', Promise<Buffer>>;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** A name no export serves: dotfiles and folders (.env, .git) stay private even if copied in. */
const HIDDEN = /(^|\/)\./;

function load(root: string): Map<string, WebFile> {
  if (!statSync(root).isDirectory()) throw new Error(`WEB_ROOT is not a folder: ${root}`);
  const files = new Map<string, WebFile>();
  for (const path of walk(root)) {
    const name = relative(root, path).split(sep).join('/');
    if (HIDDEN.test(name)) continue;
    const ext = extname(name).toLowerCase();
    const bytes = readFileSync(path);
    files.set('/' + name, {
      bytes,
      type: TYPES[ext] ?? 'application/octet-stream',
      etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`,
      cache: HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      compressible: COMPRESSIBLE.has(ext) && bytes.length > 256,
      encoded: new Map(),
    });
  }
  if (!files.has('/index.html')) throw new Error(`WEB_ROOT has no index.html: ${root}`);
  return files;
}

function encoded(file: WebFile, how: 'br' | 'gzip'): Promise<Buffer> {
  let done = file.encoded.get(how);
  if (!done) {
    done =
      how === 'br'
        ? brotli(file.bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: file.bytes.length,
            },
          })
        : gzipAsync(file.bytes, { level: 9 });
    file.encoded.set(how, done);
  }
  return done;
}

/** The sha256 sources of a page's inline scripts, as a policy names them. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}

/**
 * The content security policy of the export: its own scripts (and the page's
 * inline ones by hash), styles inline as react-native-web writes them, the
 * API and its pictures at `apiOrigin`, a service worker from here, no framing.
 */
export function webPolicy(indexHtml: string, apiOrigin: string): string {
  const api = apiOrigin === '' ? '' : ` ${apiOrigin}`;
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(indexHtml)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${api}`,
    `connect-src 'self'${api}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Addresses that belong to the API (or are no one's): never the app's page, whatever their case. */
function notTheApps(path: string): boolean {
  const first = path
    .split('/')
    .find((segment) => segment !== '')
    ?.toLowerCase();
  // The content page's addresses are never the app's: without the page they are not found.
  return first === 'api' || first === 'images' || first === 'admin' || HIDDEN.test(path);
}

export function registerWeb(app: FastifyInstance, root: string, apiOrigin = ''): void {
  const files = load(root);
  const index = files.get('/index.html')!;
  const policy = webPolicy(index.bytes.toString('utf8'), apiOrigin);

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = decodeURIComponent(request.url.split('?')[0]!);
    if (notTheApps(path)) return reply.status(404).send({ msg: 'Not found' });
    let file = files.get(path === '/' ? '/index.html' : path);
    // The app's own pages (no file extension) open the app itself.
    if (!file && extname(path) === '') file = index;
    if (!file) return reply.status(404).send({ msg: 'Not found' });
    const how = file.compressible ? acceptedEncoding(request.headers['accept-encoding']) : undefined;
    // Each encoding is its own representation, with its own tag.
    const etag = how ? `${file.etag.slice(0, -1)}-${how}"` : file.etag;
    void reply
      .header('content-type', file.type)
      .header('cache-control', file.cache)
      .header('etag', etag)
      .header('content-security-policy', policy)
      .header('referrer-policy', 'no-referrer');
    if (file.compressible) void reply.header('vary', 'Accept-Encoding');
    if (noneMatch(request.headers['if-none-match'], etag)) return reply.status(304).send();
    if (!how) return reply.send(file.bytes);
    return reply.header('content-encoding', how).send(await encoded(file, how));
  };
  app.get('/', serve);
  app.get('/*', serve);
}

/** If-None-Match holds `etag` (compared weakly, as for a GET) or is `*`. */
function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
