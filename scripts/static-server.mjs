// Serves the web export (dist/) on 127.0.0.1; unknown paths get index.html.
// Text files go out compressed (brotli or gzip, as the browser accepts), made
// once before the server listens; files with a content hash in their name are
// cached for good, everything else is checked again on every load.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.json',
  '.map',
  '.css',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.webmanifest',
]);
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** True when the file name carries a content hash, e.g. index-3f14…94.js or logo.e4df…5c.jpg. */
export function isHashedName(path) {
  return /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i.test(path);
}

/** Picks the encoding to send from an Accept-Encoding header: brotli first, then gzip. */
export function chooseEncoding(header) {
  const accepted = new Map();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  const allowed = (name) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return 'identity';
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

async function prepare(file) {
  const identity = readFileSync(file);
  const entry = {
    type: TYPES[extname(file)] ?? 'application/octet-stream',
    cache: isHashedName(file) ? IMMUTABLE : REVALIDATE,
    bodies: { identity },
  };
  if (COMPRESSIBLE.has(extname(file)) && identity.length > 256) {
    const [br, gz] = await Promise.all([
      brotli(identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
      gzipped(identity, { level: 9 }),
    ]);
    entry.bodies.br = br;
    entry.bodies.gzip = gz;
  }
  return entry;
}

/** `pageHeaders` go out with every file of the export (e.g. the service's content security policy). */
export async function serveStatic(root, port = 0, host = '127.0.0.1', pageHeaders = {}) {
  const base = resolve(root);
  const files = new Map();
  await Promise.all(filesUnder(base).map(async (file) => files.set(file, await prepare(file))));
  const index = files.get(join(base, 'index.html'));

  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/__blank') {
      // A page of the app's origin that does not start the app (tests prepare storage there).
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': REVALIDATE });
      res.end('<!doctype html><title>blank</title>');
      return;
    }
    const file = normalize(join(base, path));
    const entry = (file.startsWith(base) && files.get(file)) || index;
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    const encoding = entry.bodies.br ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
    const body = entry.bodies[encoding];
    const headers = {
      ...pageHeaders,
      'content-type': entry.type,
      'content-length': body.length,
      'cache-control': entry === index ? REVALIDATE : entry.cache,
    };
    if (entry.bodies.br) headers.vary = 'Accept-Encoding';
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise((ok) => server.listen(port, host, ok));
  return server;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2] ?? 'dist';
  if (!statSync(root, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`${root} is not a folder`);
  const port = Number(process.env.PORT ?? 8081);
  // No top-level await: test files load this module as CommonJS.
  serveStatic(root, port).then(() => console.log(`Serving ${root} on http://127.0.0.1:${port}`));
}
