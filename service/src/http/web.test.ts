/*
 * Builds a tiny web export in a temporary folder, starts the app over it with an in-memory
 * database, and checks what HTTP clients get back. One setup serves the whole suite: the folder is
 * made while the suite is declared, filled before the app is built, and removed after the app and
 * storage are closed. Requests go through Fastify's inject, so no port is opened. The cases cover
 * which addresses reach the app's page, a file or a JSON 404, then the security headers.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { Storage } from '../storage/interface.ts';
import { openStorage } from '../storage/open.ts';

/**
 * Goes into the page and is hashed again in the policy test; both need the same characters, since
 * one changed space gives another hash.
 */
const INLINE = 'window.started = true;';

describe('the web export beside the API', () => {
  let storage: Storage;
  let app: FastifyInstance;
  const web = mkdtempSync(join(tmpdir(), 'lumora-web-'));
  before(async () => {
    writeFileSync(
      join(web, 'index.html'),
      `<!doctype html><title>app</title><style>p{}</style><script>${INLINE}</script>`,
    );
    // Really on disk, so the 404 for /.env shows a refusal and not just an absent file.
    writeFileSync(join(web, '.env'), 'SECRET=1');
    mkdirSync(join(web, 'assets'));
    writeFileSync(join(web, 'assets', 'logo.png'), 'png');
    storage = await openStorage({ database: ':memory:' });
    // Comes after the files are written because web.ts reads the export into memory when it is
    // registered.
    app = buildApp({ storage, publicUrl: 'http://api.example.test:8787', webRoot: web });
  });
  // The app closes before the storage its routes use.
  after(async () => {
    await app.close();
    await storage.close();
    rmSync(web, { recursive: true, force: true });
  });

  // What each address answers: the app's own page, a file of the export, or the API's JSON 404.
  const table: [string, 'app' | 'file' | 'api 404'][] = [
    ['/', 'app'],
    ['/index.html', 'app'],
    ['/deck/3', 'app'],
    ['/bookmarks', 'app'],
    ['/test/12/', 'app'],
    ['/assets/logo.png', 'file'],
    ['/api', 'api 404'],
    ['/api/', 'api 404'],
    ['/api/nothing', 'api 404'],
    ['/API/x', 'api 404'],
    ['/Api', 'api 404'],
    ['/%61pi/nothing', 'api 404'],
    ['//api/x', 'api 404'],
    ['/images', 'api 404'],
    ['/IMAGES/x', 'api 404'],
    ['/.env', 'api 404'],
    ['/.git/config', 'api 404'],
    ['/deck/.hidden', 'api 404'],
    ['/assets/missing.png', 'api 404'],
  ];
  // Rows become tests while the suite is declared, before app is set; only the test bodies may
  // touch it.
  for (const [url, answer] of table) {
    it(`${url} answers ${answer}`, async () => {
      const res = await app.inject({ url });
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      if (answer === 'api 404') {
        assert.equal(res.statusCode, 404);
        // The JSON msg tells the API's 404 from an HTML page.
        assert.equal(typeof res.json<{ msg?: unknown }>().msg, 'string');
        return;
      }
      assert.equal(res.statusCode, 200);
      if (answer === 'app') assert.match(res.body, /<title>app<\/title>/);
      else assert.equal(res.body, 'png');
    });
  }

  it('sends a content security policy that lets the export run and nothing else', async () => {
    const res = await app.inject({ url: '/deck/3' });
    const csp = String(res.headers['content-security-policy']);
    // Gives a directive's sources without its name: "worker-src 'self'" becomes ["'self'"]. An
    // absent directive gives an empty list, so the comparison fails instead of throwing.
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find(([n]) => n === name)
        ?.slice(1) ?? [];
    // Covers only the text between the script tags, as a browser hashes it.
    const hash = `'sha256-${(await import('node:crypto')).createHash('sha256').update(INLINE).digest('base64')}'`;
    assert.deepEqual(directive('default-src'), ["'self'"]);
    // Exact equality, so an extra source such as 'unsafe-inline' would fail here; the includes
    // checks below tolerate other sources.
    assert.deepEqual(directive('script-src'), ["'self'", hash]);
    assert.ok(directive('style-src').includes("'unsafe-inline'"));
    assert.ok(directive('connect-src').includes('http://api.example.test:8787'));
    assert.ok(directive('img-src').includes('http://api.example.test:8787'));
    assert.deepEqual(directive('worker-src'), ["'self'"]);
    assert.deepEqual(directive('object-src'), ["'none'"]);
    assert.deepEqual(directive('frame-ancestors'), ["'none'"]);
    assert.equal(res.headers['referrer-policy'], 'no-referrer');
  });

  it('says nosniff on every reply: the API, its errors and the built-in pictures', async () => {
    for (const url of [
      '/api/get_category',
      '/api/get_test/x',
      '/images/dog.svg',
      '/images/wide/dog.svg',
      '/images/dog.webp',
      '/images/tall/dog.webp',
      '/healthz',
    ]) {
      // Only the header is checked, whatever the status; the url as message names the address that
      // failed.
      const res = await app.inject({ url });
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
    }
  });
});
