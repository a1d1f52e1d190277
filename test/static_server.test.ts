// The static server of the web export: compressed bodies that decode to the
// file, the encoding the browser asked for, and caching by file name.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding, isHashedName, serveStatic } from '../scripts/static-server.mjs';
import { tempDir } from './temp_dir';

/**
 * 200 copies of a 23-byte line make 4600 bytes, repetitive enough that the size check on
 * compressed replies has plenty of room.
 */
const script = 'console.log("lumora");\n'.repeat(200);
const html = `<!doctype html><html><body>${'<div id="root"></div>'.repeat(40)}</body></html>`;
/**
 * The leading slash lets the same constant serve as the request path and, through `join`, as the
 * file's place under the temp folder.
 */
const HASHED_JS = '/_expo/static/js/web/index-3f142a1f805a1a9f16d087b4e9d3a194.js';

let server: Server;
let base: string;
let remove: () => Promise<void>;

// The files are on disk before the server starts, and every request below depends on `base`, which
// is set last.
before(async () => {
  const dir = await tempDir('lumora-static-');
  remove = dir.remove;
  mkdirSync(join(dir.path, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dir.path, HASHED_JS), script);
  writeFileSync(join(dir.path, 'index.html'), html);
  writeFileSync(join(dir.path, 'favicon.ico'), Buffer.alloc(64, 1));
  // Port 0 asks the system for a free port, so the real one must be read back from `address()`,
  // which has a value only once the server is listening.
  server = await serveStatic(dir.path, 0);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  server.close();
  await remove();
});

/**
 * Leaving out `acceptEncoding` sends no such header at all, and the body comes back as raw bytes,
 * still compressed if the server compressed it.
 */
async function get(path: string, acceptEncoding?: string) {
  // undici's fetch decodes bodies itself; a raw request shows what was sent.
  const { request } = await import('node:http');
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((ok, fail) => {
    const req = request(`${base}${path}`, {
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // A failed connection rejects the promise, so the test fails with that error instead of
    // waiting for a response.
    req.on('error', fail);
    req.end();
  });
}

describe('serveStatic', () => {
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (b) => b,
  };

  // Position in the header does not decide: br wins although it is listed third. In `br;q=0, gzip`
  // the zero weight refuses br, which leaves gzip.
  for (const [accept, encoding] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, 'identity'],
  ] as const) {
    it(`answers Accept-Encoding ${accept ?? '(none)'} with ${encoding}`, async () => {
      const reply = await get(HASHED_JS, accept);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-encoding'], encoding === 'identity' ? undefined : encoding);
      // Expected on the uncompressed reply too, so that a shared cache never hands one client's
      // encoding to another.
      assert.equal(reply.headers.vary, 'Accept-Encoding');
      assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
      // The length must count the bytes sent, not the size of the decoded file.
      assert.equal(Number(reply.headers['content-length']), reply.body.length);
      assert.equal(decode[encoding]!(reply.body).toString(), script);
      // For the 4600-byte script, the compressed body must stay under 1150 bytes.
      if (encoding !== 'identity') assert.ok(reply.body.length < script.length / 4);
    });
  }

  it('caches hashed files for good and makes the page and unhashed files revalidate', async () => {
    assert.equal(
      (await get(HASHED_JS, 'br')).headers['cache-control'],
      'public, max-age=31536000, immutable',
    );
    assert.equal((await get('/', 'br')).headers['cache-control'], 'no-cache');
    assert.equal((await get('/favicon.ico')).headers['cache-control'], 'no-cache');
  });

  it('answers unknown paths and paths outside the folder with the page', async () => {
    // `/_expo/` is a real folder made in `before`, so a directory must also get the page, with
    // status 200 rather than an error.
    for (const path of ['/dashboard', '/%2e%2e/%2e%2e/etc/passwd', '/_expo/']) {
      const reply = await get(path, 'gzip');
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(gunzipSync(reply.body).toString(), html);
    }
  });
});

describe('isHashedName', () => {
  for (const [name, hashed] of [
    ['index-3f142a1f805a1a9f16d087b4e9d3a194.js', true],
    ['assets/images/logo.e4dfdf722b8bbb5db775014871888c5e.jpg', true],
    ['clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png', true],
    ['index.html', false],
    ['favicon.ico', false],
    ['metadata.json', false],
  ] as const) {
    it(`${name}: ${hashed}`, () => assert.equal(isHashedName(name), hashed));
  }
});

describe('chooseEncoding', () => {
  // A wildcard allows br, while `*;q=0` and the unsupported `deflate` both fall back to the plain
  // body.
  for (const [header, encoding] of [
    ['br', 'br'],
    ['gzip;q=1.0, identity; q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['deflate', 'identity'],
    ['', 'identity'],
  ] as const) {
    it(`${header || '(empty)'} → ${encoding}`, () => assert.equal(chooseEncoding(header), encoding));
  }
});
