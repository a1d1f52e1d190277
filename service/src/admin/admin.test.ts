/*
 * Drives the content page over HTTP against running servers: signing in, changes, uploads, .zip
 * import and export, and replies while the database is away. The change tests are repeated for
 * each storage engine, with two servers on one database, so that what one writes is read back
 * through the other. Within an engine the tests depend on their order: Pond and Zoo are added by
 * one test and used by later ones. Uploads are unpacked in one temporary folder, which is checked
 * for leftovers before each of these tests.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import yauzl from 'yauzl';
import { engines, type Opened } from '../../test/engines.ts';
import { UNAVAILABLE } from '../http/api.ts';
import { readSettings } from '../ops/settings.ts';
import type { Storage } from '../storage/interface.ts';
import { photo, soundDeck, type FolderSpec } from '../content/test_folders.ts';
import {
  adminServer,
  folderForm,
  SECRET,
  signIn,
  signInRequest,
  uploadLines,
  zipForm,
  type AdminServer,
} from './admin_test_server.ts';
import { declaredSize, renamed, zipOf } from './test_zips.ts';

const DEVICE = '0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab';

/**
 * Changes the type alone, so that a generated deck can be spread together with handwritten entries
 * and passed to the form and .zip helpers.
 */
const files = (spec: FolderSpec) => spec as Record<string, Uint8Array | string>;

/**
 * Reads the public API rather than the storage, so a reply kept too long by an instance would
 * show. The order of the reply is preserved, because tests look for a new or moved subject at the
 * end of the list.
 */
async function subjectNames(url: string): Promise<string[]> {
  const reply = (await (await fetch(`${url}/api/get_category`)).json()) as { data: { type: string }[] };
  return reply.data.map((s) => s.type);
}

// The servers unpack uploads here, so that a test sees each folder removed.
let uploads: string;
// The folder's path is known only once this hook has run, so uploads may be read in hooks and
// tests but not directly in a describe body.
before(async () => {
  uploads = await mkdtemp(join(tmpdir(), 'lumora-admin-test-'));
});
after(() => rm(uploads, { recursive: true, force: true }));
/**
 * Only names beginning with the upload or export prefix count as leftovers; anything else in the
 * folder is ignored.
 */
const leftBehind = async () => (await readdir(uploads)).filter((n) => /^lumora-(upload|export)-/.test(n));

describe('the content page without its secret', () => {
  it('is not there: the page and its API answer 404, also beside the web app', async () => {
    // The web folder gets an index.html, so that a fallback to the app would be possible. The JSON
    // 404 for each admin path shows that the fallback does not take them over.
    const web = await mkdtemp(join(tmpdir(), 'lumora-web-'));
    await writeFile(join(web, 'index.html'), '<!doctype html><title>app</title>');
    const db = await engines[0]!.open();
    const server = await adminServer(db.storage, {}, { admin: false, webRoot: web });
    try {
      for (const path of ['/admin', '/admin/', '/admin/admin.js', '/admin/listing']) {
        const reply = await fetch(`${server.url}${path}`);
        assert.equal(reply.status, 404, path);
        assert.deepEqual(await reply.json(), { msg: 'Not found' });
      }
      // The right secret is sent, so the 404 means that the route is absent and not that the
      // secret was refused. The constant hides the imported signIn within this block.
      const signIn = await signInRequest(server.url, SECRET);
      assert.equal(signIn.status, 404);
    } finally {
      await server.close();
      await db.close();
      await rm(web, { recursive: true, force: true });
    }
  });

  it('is turned on by ADMIN_TOKEN, which must be long', () => {
    // An undefined admin setting is what an environment without ADMIN_TOKEN gives. A token that is
    // too short makes the reading of the settings throw, instead of leaving the page turned off.
    assert.equal(readSettings({} as unknown as NodeJS.ProcessEnv).admin, undefined);
    assert.throws(
      () => readSettings({ ADMIN_TOKEN: 'short' } as unknown as NodeJS.ProcessEnv),
      /at least 32 characters/,
    );
    const admin = readSettings({
      ADMIN_TOKEN: SECRET,
      ADMIN_UPLOAD_BYTES: '5000',
    } as unknown as NodeJS.ProcessEnv).admin!;
    assert.equal(admin.token, SECRET);
    assert.equal(admin.uploadBytes, 5000);
    // ADMIN_UPLOAD_FILES is not what is set here, only the byte limit is, so 2000 is the default
    // number of files. The byte limit arrives as text and is compared as the number 5000.
    assert.equal(admin.uploadFiles, 2000);
  });
});

describe('signing in', () => {
  let db: Opened;
  let server: AdminServer;
  before(async () => {
    db = await engines[0]!.open();
    // Four sign-ins a minute is low enough to reach in a test. With trustProxy the forwarded
    // headers decide the client's address and the scheme, which the https and limit tests below
    // rely on.
    server = await adminServer(db.storage, { signInsPerMinute: 4 }, { trustProxy: true });
  });
  after(async () => {
    await server.close();
    await db.close();
  });

  it('gives a session cookie only for the secret, HttpOnly, SameSite=Strict, bounded, Secure behind https', async () => {
    // The secret with one character added must fail, so a match of its beginning is not enough.
    const wrong = await signInRequest(server.url, `${SECRET}x`);
    assert.equal(wrong.status, 401);
    assert.equal(wrong.headers.get('set-cookie'), null);
    assert.match(await wrong.text(), /That is not the secret/);

    const right = await signInRequest(server.url, SECRET);
    assert.equal(right.status, 303);
    const cookie = right.headers.get('set-cookie')!;
    // Max-Age is in seconds: 28800 is 8 hours. The pattern is anchored at its end, so it also
    // shows that Secure is absent over plain http, where a browser could refuse to keep such a
    // cookie.
    assert.match(cookie, /^lumora_admin=[^;]+; Path=\/admin; Max-Age=28800; HttpOnly; SameSite=Strict$/);

    const https = await fetch(`${server.url}/admin/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        origin: 'https://content.example',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'content.example',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: `secret=${SECRET}`,
    });
    assert.equal(https.status, 303);
    assert.match(https.headers.get('set-cookie')!, /; Secure$/);
  });

  it('refuses a sign-in from another origin, and a forged or expired session', async () => {
    // The secret is right here, so the 403 comes from the origin alone.
    const elsewhere = await signInRequest(server.url, SECRET, 'http://evil.example');
    assert.equal(elsewhere.status, 403);
    const signed = await signIn(server.url);
    const value = signed.cookie.split('=')[1]!;
    const [expires, id, mac] = value.split('.');
    // The first two values change the expiry but keep the old mac, which no longer fits; the third
    // does not have the three parts at all. Each request must get the sign-in form back instead of
    // the content.
    for (const forged of [`${Number(expires) + 1000}.${id}.${mac}`, `1000.${id}.${mac}`, 'junk']) {
      const page = await fetch(`${server.url}/admin`, { headers: { cookie: `lumora_admin=${forged}` } });
      assert.match(await page.text(), /<form method="post" action="\/admin\/sign-in"/, forged);
    }
  });

  it('limits sign-in attempts per client, then refuses even the secret', async () => {
    const client = { 'x-forwarded-for': '198.51.100.7' };
    // The client's address is a parameter, so one helper can act as two clients. These addresses
    // are this test's own, which keeps its count apart from the sign-ins of the tests above.
    const attempt = (secret: string, from = client) =>
      fetch(`${server.url}/admin/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { origin: server.url, 'content-type': 'application/x-www-form-urlencoded', ...from },
        body: `secret=${encodeURIComponent(secret)}`,
      });
    const statuses = [];
    // The guesses are sent one after the other and use up the limit of 4, each answered with 401.
    // The fifth request in the minute carries the right secret and still gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await attempt('guess')).status);
    const limited = await attempt(SECRET);
    assert.deepEqual(statuses, [401, 401, 401, 401]);
    assert.equal(limited.status, 429);
    assert.equal(limited.headers.get('retry-after'), '60');
    // Another client is not held up.
    assert.equal((await attempt(SECRET, { 'x-forwarded-for': '198.51.100.8' })).status, 303);
  });
});

// The same tests run for each engine, so both changes and their effects are checked against its
// own database. A skip value is handed to describe, which reports the suite as skipped.
for (const engine of engines) {
  describe(`content page changes on ${engine.name}`, { skip: engine.skip }, () => {
    let db: Opened;
    let storage: Storage;
    let server: AdminServer;
    let other: AdminServer;
    // The first server has small caps: 600,000 bytes, shown as 0.6 MB in its messages, and 40
    // files. The second keeps its default caps, which the large broken-off upload and the import
    // of the full export need. Both unpack into the folder that leftBehind watches.
    before(async () => {
      db = await engine.open();
      storage = db.storage;
      // Each test signs in afresh: more than the sign-in limit allows in a minute.
      server = await adminServer(
        storage,
        { uploadBytes: 600_000, uploadFiles: 40, signInsPerMinute: 100 },
        { tempDir: uploads },
      );
      // Another instance on the same database, as behind a balancer.
      other = await adminServer(await db.another(), {}, { tempDir: uploads });
    });
    // The servers are closed before the database that they read from.
    after(async () => {
      await server.close();
      await other.close();
      await db.close();
    });
    // A folder left by one test fails the start of the next, even where the test itself did not
    // look for leftovers.
    beforeEach(async () => assert.deepEqual(await leftBehind(), []));

    it('refuses every change without the session, from another origin, or without the CSRF token', async () => {
      const signed = await signIn(server.url);
      const [subject] = await storage.outline();
      // The change is valid and names an existing subject, so a refusal below can come only from
      // the headers.
      const change = JSON.stringify({ kind: 'rename', of: 'subject', id: subject!.id, name: 'Hacked' });
      const json = { 'content-type': 'application/json' };
      // Each case overrides one header of a properly signed request and leaves the others as they
      // are. The wrong token differs in its first character only: an a becomes b, anything else
      // becomes a, so it has the right length and is still certain to differ.
      const cases: [string, Record<string, string>, number][] = [
        ['no session', { cookie: '' }, 401],
        ['another origin', { origin: 'http://evil.example' }, 403],
        ['no origin', { origin: '' }, 403],
        ['no CSRF token', { 'x-csrf-token': '' }, 403],
        [
          'a wrong CSRF token',
          { 'x-csrf-token': signed.csrf.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) },
          403,
        ],
      ];
      for (const [what, headers, status] of cases) {
        const reply = await signed.post('/admin/api/change', change, { ...json, ...headers });
        assert.equal(reply.status, status, what);
        // The upload takes a different kind of body from the JSON change, and must be refused with
        // the same status for the same reason.
        const upload = await signed.post(
          '/admin/api/upload?mode=add',
          folderForm({ 'a/b/c.svg': 'x' }),
          headers,
        );
        assert.equal(upload.status, status, `upload with ${what}`);
      }
      assert.equal((await storage.outline())[0]!.name, subject!.name);
      // Signing out is a form post, so its token travels as a field of the body and not as a
      // header. An empty one is refused, and the session stays usable for the next request.
      assert.equal(
        (
          await signed.post('/admin/sign-out', 'csrf=', {
            'content-type': 'application/x-www-form-urlencoded',
          })
        ).status,
        403,
      );
      const signOut = await signed.post('/admin/sign-out', `csrf=${encodeURIComponent(signed.csrf)}`, {
        'content-type': 'application/x-www-form-urlencoded',
      });
      assert.equal(signOut.status, 303);
      // Max-Age=0 makes the browser drop the cookie. Name and Path must be those it was set with,
      // or the browser would keep the old one.
      assert.match(
        signOut.headers.get('set-cookie')!,
        /^lumora_admin=; Path=\/admin; Max-Age=0; HttpOnly; SameSite=Strict$/,
      );
    });

    it('lists the subjects and decks with their card counts and pictures', async () => {
      const signed = await signIn(server.url);
      const page = await (await signed.get('/admin')).text();
      const outline = await storage.outline();
      for (const s of outline) {
        assert.ok(page.includes(`<h3>${s.name}</h3>`), s.name);
        // The text stops at "card", so it fits "1 card" as well as "4 cards".
        for (const d of s.decks) assert.ok(page.includes(`<h4>${d.name}</h4><p>${d.cards} card`), d.name);
      }
      assert.match(page, /<img src="\/images\/[a-z0-9-]+\.svg" alt=""/);
    });

    it('shows every problem of a broken folder with its file, and writes nothing', async () => {
      const signed = await signIn(server.url);
      const before = await storage.outline();
      // One upload with four faults: a.jpg is not a picture, the name of e.jpg holds a direction
      // override, Frogs has 3 cards where 4 are needed, and its manifest names a card that is not
      // there. The handwritten entries come after the spread deck, so the manifest here wins over
      // one of the same path.
      const broken = {
        ...files(await soundDeck('Pond/Frogs', 3, 10)),
        'Pond/Fish/a.jpg': 'not a picture',
        'Pond/Fish/b.jpg': await photo(20),
        'Pond/Fish/c.jpg': await photo(21),
        'Pond/Fish/d.jpg': await photo(22),
        // Invisible and direction characters come back as the command line shows them.
        'Pond/Fish/e\u202E.jpg': await photo(23),
        'Pond/Frogs/manifest.json': JSON.stringify({ cards: { 'gh\u200Bost.jpg': 'Ghost' } }),
      };
      // A check and an import must report the same problems in the same order, and neither may
      // write.
      for (const mode of ['check', 'add']) {
        const lines = await uploadLines(
          await signed.post(`/admin/api/upload?mode=${mode}`, folderForm(broken)),
        );
        // The reply is a series of lines: progress first, the outcome last.
        const outcome = lines.at(-1) as { problems: { file: string; reason: string }[] };
        assert.deepEqual(
          outcome.problems.map((p) => p.file),
          ['Pond/Fish/a.jpg', 'Pond/Fish/e<U+202E>.jpg', 'Pond/Frogs', 'Pond/Frogs/manifest.json'],
          mode,
        );
        assert.match(outcome.problems[1]!.reason, /control or invisible character \(U\+202E\)/);
        assert.match(outcome.problems[2]!.reason, /3 cards; its test needs at least 4/);
        assert.match(outcome.problems[3]!.reason, /"gh<U\+200B>ost\.jpg" that is not there/);
        assert.ok(
          lines.some((l) => 'progress' in l),
          'progress lines come first',
        );
      }
      // Compared after both modes, so a partial import of the sound files would show here.
      assert.deepEqual(await storage.outline(), before);
      assert.deepEqual(await leftBehind(), []);
    });

    it('checks a sound folder, then adds it; another instance shows it at once', async () => {
      const signed = await signIn(server.url);
      const folder = files({
        ...(await soundDeck('Pond/Frogs', 4, 30)),
        ...(await soundDeck('Pond/Fish', 4, 40)),
      });
      const check = await uploadLines(await signed.post('/admin/api/upload?mode=check', folderForm(folder)));
      // Two decks of 4 cards make the 8 in the summary. The outcome is named ready for a check and
      // imported for an import, with the same text.
      assert.deepEqual(check.at(-1), { ready: '1 subject, 2 decks, 8 cards' });
      assert.ok(!(await subjectNames(other.url)).includes('Pond'), 'a check writes nothing');
      const add = await uploadLines(await signed.post('/admin/api/upload?mode=add', folderForm(folder)));
      assert.deepEqual(add.at(-1), { imported: '1 subject, 2 decks, 8 cards' });
      // A new subject is placed last. It is read from the other instance, which did not take part
      // in the import.
      assert.equal((await subjectNames(other.url)).at(-1), 'Pond');
      assert.deepEqual(await leftBehind(), []);
    });

    it('renames, moves and deletes decks and subjects; a deleted deck takes its bookmarks', async () => {
      const signed = await signIn(server.url);
      // Pond and its two decks were added by the test before this one.
      const pond = (await storage.outline()).find((s) => s.name === 'Pond')!;
      const fish = pond.decks.find((d) => d.name === 'Fish');
      const frogs = pond.decks.find((d) => d.name === 'Frogs');
      // Read once on the other instance, so that a kept reply would show.
      const cards = await fetch(`${other.url}/api/get_fleshcard/${frogs!.id}`);
      assert.equal(cards.status, 200);
      // The bookmark is set straight in the storage, and must survive the rename and the moves
      // below, then go with the deck.
      await storage.toggleBookmark(DEVICE, frogs!.id);

      // The order matters. Frogs first becomes "Green frogs", with the outer spaces trimmed; Fish
      // can then take neither that name nor one differing in case or inner spaces, hence the two
      // 409s. With only two decks, the second move up finds the deck in first place and still
      // answers 200. An unknown id gives 404, an unknown kind 400.
      const steps: [object, number][] = [
        [{ kind: 'rename', of: 'deck', id: frogs!.id, name: '  Green frogs ' }, 200],
        [{ kind: 'rename', of: 'deck', id: fish!.id, name: 'Green frogs' }, 409],
        [{ kind: 'rename', of: 'deck', id: fish!.id, name: 'GREEN  Frogs' }, 409],
        [{ kind: 'rename', of: 'deck', id: fish!.id, name: '' }, 400],
        [{ kind: 'move', of: 'deck', id: frogs!.id, by: -1 }, 200],
        [{ kind: 'move', of: 'deck', id: frogs!.id, by: -1 }, 200],
        [{ kind: 'move', of: 'subject', id: pond.id, by: -1 }, 200],
        [{ kind: 'rename', of: 'subject', id: pond.id, name: 'The pond' }, 200],
        [{ kind: 'delete', of: 'deck', id: 999_999 }, 404],
        [{ kind: 'drop', of: 'deck', id: fish!.id }, 400],
      ];
      for (const [change, status] of steps) {
        assert.equal((await signed.change(change)).status, status, JSON.stringify(change));
      }
      const subjects = await subjectNames(other.url);
      // Pond was last and moved up by one, so it is now second to last, under its new name.
      assert.equal(subjects.at(-2), 'The pond');
      const decks = (await (await fetch(`${other.url}/api/get_deck/${pond.id}/${DEVICE}`)).json()) as {
        data: { type: string; is_bookmarked: boolean }[];
      };
      // Green frogs comes first after the moves. Its bookmark is still there, because it belongs
      // to the deck's id and not to its name.
      assert.deepEqual(
        decks.data.map((d) => [d.type, d.is_bookmarked]),
        [
          ['Green frogs', true],
          ['Fish', false],
        ],
      );

      assert.equal((await signed.change({ kind: 'delete', of: 'deck', id: frogs!.id })).status, 200);
      // This address answered 200 on the same instance before the deletion, so a reply kept from
      // then would be noticed.
      assert.equal((await fetch(`${other.url}/api/get_fleshcard/${frogs!.id}`)).status, 404);
      assert.equal(await storage.isBookmarked(DEVICE, frogs!.id), false);
      assert.deepEqual(
        ((await (await fetch(`${other.url}/api/bookmark_deck_list/${DEVICE}`)).json()) as { data: unknown[] })
          .data,
        [],
      );
      // Deleting the subject takes its remaining deck along: the cards of Fish answer 404 too.
      assert.equal((await signed.change({ kind: 'delete', of: 'subject', id: pond.id })).status, 200);
      assert.ok(!(await subjectNames(other.url)).includes('The pond'));
      assert.equal((await fetch(`${other.url}/api/get_fleshcard/${fish!.id}`)).status, 404);
    });

    it('refuses uploads over the caps with a clear message, and writes nothing', async () => {
      const signed = await signIn(server.url);
      const before = await storage.outline();
      const many: Record<string, string> = {};
      // 41 files are one more than the cap of 40, and so small that the byte cap plays no part.
      for (let i = 0; i < 41; i++) many[`S/D/card${i}.svg`] = '<svg xmlns="http://www.w3.org/2000/svg"/>';
      // The 700,000 bytes of huge.jpg exceed the cap of 600,000 on their own, whatever the deck
      // adds.
      const big = {
        ...files(await soundDeck('Big/Deck', 4, 50)),
        'Big/Deck/huge.jpg': new Uint8Array(700_000),
      };
      const cases: [string, FormData, RegExp][] = [
        ['too many files', folderForm(many), /more than the limit of 40 files; nothing was written/],
        ['too many bytes', folderForm(big), /larger than the limit of 0\.6 MB; nothing was written/],
        ['a zip of too many entries', zipForm(await zipOf(many)), /more than the limit of 40 files/],
        ['a zip that unpacks too large', zipForm(await zipOf(big)), /larger than the limit of 0\.6 MB/],
        // Far enough over that the rest of it is not read.
        [
          'many times too many bytes',
          folderForm({ 'Big/Deck/huge.jpg': new Uint8Array(3_000_000) }),
          /larger than the limit of 0\.6 MB; nothing was written/,
        ],
      ];
      // Form and .zip uploads must both end in 413 with a sentence that names the limit. The
      // leftovers are checked inside the loop, so a failure names its case.
      for (const [what, form, message] of cases) {
        const reply = await signed.post('/admin/api/upload?mode=add', form);
        assert.equal(reply.status, 413, what);
        assert.match(((await reply.json()) as { msg: string }).msg, message, what);
        assert.deepEqual(await leftBehind(), [], what);
      }
      assert.deepEqual(await storage.outline(), before);
      assert.equal((await signed.get('/admin/listing')).status, 200, 'the service still answers');
    });

    it('outlives a client that leaves mid-upload, and removes what it received', async () => {
      // The two numbers are the bytes declared and the bytes sent; fewer are sent, so the request
      // stays unfinished. The first upload is within the default caps and is still being stored
      // when the client leaves. The second has sent 800,000 bytes against a cap of 600,000, so its
      // part is already refused and the rest is being discarded.
      const cases: [string, AdminServer, number, number][] = [
        ['a part being written', other, 20_000_000, 3_000_000],
        ['a part refused and dropped', server, 1_000_000, 800_000],
      ];
      for (const [what, at, declared, sent] of cases) {
        const signed = await signIn(at.url);
        await leaveMidUpload(at.url, signed, declared, sent, leftBehind);
        // The service notices the lost connection a little later, so the removal is waited for and
        // not checked at once.
        await until(async () => (await leftBehind()).length === 0, `${what}: the upload's folder removed`);
        assert.equal((await signed.get('/admin/listing')).status, 200, what);
      }
    });

    it('refuses one path that is both a file and a folder, naming it as it can be read', async () => {
      const signed = await signIn(server.url);
      const before = await storage.outline();
      const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';
      // Both orders are tried, because either the file or the folder can be the one that finds the
      // path taken. An object keeps such keys in the order they are written, which is what puts
      // the file first or last. In the third .zip no folder entry exists; the folder follows only
      // from the path of cup.svg.
      const cases: [string, FormData, RegExp][] = [
        [
          'a folder, the file last',
          folderForm({ 'Home/Kitchen/cup.svg': svg, Home: svg }),
          /^"Home" is both a file and a folder in the upload; nothing was written$/,
        ],
        [
          'a folder, the file first',
          folderForm({ Home: svg, 'Home/Kitchen/cup.svg': svg }),
          /^"Home" is both a file and a folder in the upload; nothing was written$/,
        ],
        [
          'a .zip, the folder entry last',
          zipForm(await zipOf({ Home: svg, 'Home/': '' })),
          /^The \.zip holds "Home" both as a file and as a folder; nothing was written$/,
        ],
        [
          'a .zip, the folder entry first',
          zipForm(await zipOf({ 'Home/': '', Home: svg })),
          /^The \.zip holds "Home" both as a file and as a folder; nothing was written$/,
        ],
        [
          'a .zip, a file inside the file',
          zipForm(await zipOf({ Home: svg, 'Home/Kitchen/cup.svg': svg })),
          /^The \.zip holds "Home" both as a file and as a folder; nothing was written$/,
        ],
        // A name that would reorder the message around it is named by its code points.
        [
          'a folder, its name with a right-to-left override',
          folderForm({ 'Ho\u202eme': svg, 'Ho\u202eme/Kitchen/cup.svg': svg }),
          /^"Ho<U\+202E>me" is both a file and a folder in the upload; nothing was written$/,
        ],
        [
          'a .zip, its name with a right-to-left override',
          zipForm(await zipOf({ 'Ho\u202eme': svg, 'Ho\u202eme/Kitchen/cup.svg': svg })),
          /^The \.zip holds "Ho<U\+202E>me" both as a file and as a folder; nothing was written$/,
        ],
      ];
      for (const [what, form, message] of cases) {
        const reply = await signed.post('/admin/api/upload?mode=add', form);
        assert.equal(reply.status, 400, what);
        assert.match(((await reply.json()) as { msg: string }).msg, message, what);
        assert.deepEqual(await leftBehind(), [], what);
      }
      assert.deepEqual(await storage.outline(), before);
    });

    it('imports a .zip of a folder, itself or its contents, and refuses hostile ones', async () => {
      const signed = await signIn(server.url);
      const deck = files(await soundDeck('Zoo/Cats', 4, 60));
      // Puts the whole deck inside one outer folder, which the import has to look through to find
      // the subject.
      const top = Object.fromEntries(Object.entries(deck).map(([p, b]) => [`my folder/${p}`, b]));
      // As the Finder zips a folder: its resource forks in a folder of their own beside it.
      const finder = {
        ...top,
        '__MACOSX/._my folder': 'fork',
        '__MACOSX/my folder/Zoo/Cats/._card60.jpg': 'fork',
        'my folder/.DS_Store': 'x',
        'my folder/Zoo/Cats/._card61.jpg': 'fork',
      };
      // The same deck is added three times, and each time the summary must say 4 cards. For the
      // Finder's version this shows that its four extra files are neither counted as cards nor
      // reported as problems.
      for (const zip of [await zipOf(deck), await zipOf(top), await zipOf(finder)]) {
        const lines = await uploadLines(await signed.post('/admin/api/upload?mode=add', zipForm(zip)));
        assert.deepEqual(lines.at(-1), { imported: '1 subject, 1 deck, 4 cards' });
      }
      const before = await storage.outline();
      const plain = await zipOf({ ...deck, 'Zoo/Cats/zz.txt': 'x' });
      // Both replacement names have 15 characters, like the one they replace, so the lengths
      // recorded in the .zip still hold. The mode 0o120777 marks an entry as a symbolic link in
      // Unix terms. In the case of the lying sizes, 100 bytes are declared for a file of 500,000,
      // which must end as an unreadable .zip and not as an import.
      const cases: [string, Buffer, RegExp][] = [
        [
          'a path out of the folder',
          renamed(plain, 'Zoo/Cats/zz.txt', '../../../zz.txt'),
          /not a plain path|cannot be read/,
        ],
        [
          'an absolute path',
          renamed(plain, 'Zoo/Cats/zz.txt', '/tm/Cats/zz.txt'),
          /not a plain path|cannot be read/,
        ],
        [
          'a link',
          await zipOf({ ...deck, 'Zoo/Cats/link.jpg': '/etc/passwd' }, { 'Zoo/Cats/link.jpg': 0o120777 }),
          /a link/,
        ],
        [
          'sizes that lie',
          declaredSize(await zipOf({ ...deck, 'Zoo/Cats/zeros.jpg': new Uint8Array(500_000) }), 100),
          /cannot be read/,
        ],
        ['not a zip', Buffer.from('PK not really'), /cannot be read/],
      ];
      for (const [what, zip, message] of cases) {
        const reply = await signed.post('/admin/api/upload?mode=add', zipForm(zip));
        assert.equal(reply.status, 400, what);
        assert.match(((await reply.json()) as { msg: string }).msg, message, what);
        assert.deepEqual(await leftBehind(), [], what);
      }
      // One comparison covers all the cases: each held a sound Zoo/Cats deck or nothing readable,
      // and none may have changed the content.
      assert.deepEqual(await storage.outline(), before);
    });

    it("applies the import's name rules to a rename", async () => {
      const signed = await signIn(server.url);
      const [builtIn] = await storage.outline();
      // Zoo was added by the .zip test above.
      const zoo = (await storage.outline()).find((s) => s.name === 'Zoo')!;
      const cats = zoo.decks[0]!;
      // In the first name two characters are forbidden, and the message names the first. The
      // decomposed accent is sent as e followed by a combining mark and stored as one character.
      // The zero-width joiner is not refused like the zero-width space, but is ignored, as case
      // is, when names are compared, hence 409. The last case restores Cats, which the export test
      // looks for.
      const cases: [string, object, number, RegExp | string][] = [
        [
          'a direction override and an escape',
          { of: 'deck', id: cats.id, name: 'Kit\u202Echen\u001B' },
          400,
          /^The name holds a control or invisible character \(U\+202E\)$/,
        ],
        ['a zero-width space', { of: 'deck', id: cats.id, name: 'Bath\u200Broom' }, 400, /\(U\+200B\)$/],
        [
          'a decomposed accent, stored composed',
          { of: 'deck', id: cats.id, name: 'Cafe\u0301' },
          200,
          'Caf\u00e9',
        ],
        [
          'a name that folds to a sibling',
          { of: 'subject', id: zoo.id, name: `\u200D${builtIn!.name.toUpperCase()}` },
          409,
          /^A subject of that name is there already$/,
        ],
        ['back as it was', { of: 'deck', id: cats.id, name: 'Cats' }, 200, 'Cats'],
      ];
      for (const [what, change, status, expected] of cases) {
        const reply = await signed.change({ kind: 'rename', ...change });
        assert.equal(reply.status, status, what);
        // A string is the name expected in the storage after a success; a pattern is matched
        // against the message of a refusal.
        if (typeof expected === 'string') {
          const stored = (await storage.outline()).flatMap((s) => s.decks).find((d) => d.id === cats.id)!;
          assert.equal(stored.name, expected, what);
        } else assert.match(((await reply.json()) as { msg: string }).msg, expected, what);
      }
      assert.equal((await storage.outline()).find((s) => s.id === zoo.id)!.name, 'Zoo');
    });

    it('exports everything as a .zip that imports back', async () => {
      const signed = await signIn(server.url);
      // A subject whose last deck is deleted on the page stays there, and is left out of the export.
      const home = files(await soundDeck('Home/Kitchen', 4, 80));
      const added = await uploadLines(await signed.post('/admin/api/upload?mode=add', folderForm(home)));
      assert.deepEqual(added.at(-1), { imported: '1 subject, 1 deck, 4 cards' });
      // Home is left without decks once its only one is deleted. This empty subject is what the
      // comparison at the end of the test needs.
      const emptied = (await storage.outline()).find((s) => s.name === 'Home')!;
      const kitchen = { kind: 'delete', of: 'deck', id: emptied.decks[0]!.id };
      assert.equal((await signed.change(kitchen)).status, 200);
      assert.ok((await (await signed.get('/admin')).text()).includes('<h3>Home</h3>'));

      const reply = await signed.get('/admin/export.zip');
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-type'), 'application/zip');
      const zip = Buffer.from(await reply.arrayBuffer());
      const names = await zipNames(zip);
      // Everything in the export lies under one content folder, a form that the import accepts, as
      // the outer folder of the .zip test shows.
      assert.ok(names.includes('content/manifest.json'));
      assert.ok(
        names.some((n) => /^content\/Zoo\/Cats\/card60\.jpg$/i.test(n)),
        names.join(', '),
      );
      // Taken before the replacing import, as the state that the import has to reproduce.
      const before = await storage.outline();
      // Through the other instance, whose caps hold the whole catalogue.
      const elsewhere = await signIn(other.url);
      const back = await uploadLines(await elsewhere.post('/admin/api/upload?mode=replace', zipForm(zip)));
      assert.ok('imported' in back.at(-1)!, JSON.stringify(back.at(-1)));
      assert.match(
        String((back.at(-1) as { imported: string }).imported),
        /^\d+ subjects, \d+ decks, \d+ cards$/,
      );
      // Keeps names, levels and card counts and leaves out the ids, so that the comparison does
      // not depend on an import keeping them. The order of subjects and decks is still compared.
      const strip = (o: typeof before) =>
        o.map((s) => [s.name, s.decks.map((d) => [d.name, d.level, d.cards])]);
      // A folder tree has no deck from which to rebuild Home, so subjects without decks are taken
      // out of the expected side. The next line makes sure that there was such a subject, or the
      // filter would prove nothing.
      assert.deepEqual(strip(await storage.outline()), strip(before.filter((s) => s.decks.length > 0)));
      assert.ok(before.some((s) => s.decks.length === 0));
      assert.deepEqual(await leftBehind(), []);
    });
  });
}

// Runs on the first engine only, with a database of its own, so taking it away does not disturb
// the suites above.
describe('the content page while the database is away', () => {
  let db: Opened;
  let server: AdminServer;
  before(async () => {
    db = await engines[0]!.open();
    server = await adminServer(db.storage, {}, { tempDir: uploads });
  });
  after(async () => {
    await server.close();
    await db.close();
  });

  it("answers 503 with the service's sentence, and an import's own sentence for an upload", async () => {
    // Signing in, reading the subject and building the deck come before the database is taken
    // away, so the failures below belong to the requests under test.
    const signed = await signIn(server.url);
    const [subject] = await db.storage.outline();
    const pond = files(await soundDeck('Pond/Frogs', 4, 90));
    await db.takeAway();
    // As the health check notices it: the connection is dropped and not reopened.
    await assert.rejects(db.storage.ping());
    try {
      // The requests are wrapped in functions, so each is sent only when the loop reaches it, one
      // after the other.
      const cases: [string, () => Promise<Response>][] = [
        ['a change', () => signed.change({ kind: 'rename', of: 'subject', id: subject!.id, name: 'Away' })],
        ['the page', () => signed.get('/admin')],
        ['the listing', () => signed.get('/admin/listing')],
        ['the export', () => signed.get('/admin/export.zip')],
      ];
      for (const [what, request] of cases) {
        const reply = await request();
        assert.equal(reply.status, 503, what);
        assert.deepEqual(await reply.json(), { msg: UNAVAILABLE }, what);
      }
      // An upload reports through the last line of its reply, so its failure is looked for there
      // and not in a 503.
      const add = await uploadLines(await signed.post('/admin/api/upload?mode=add', folderForm(pond)));
      assert.deepEqual(add.at(-1), {
        msg: 'The content could not be saved: the database is not available. Nothing was changed.',
      });
      assert.deepEqual(await leftBehind(), []);
    } finally {
      // Done even when a check fails, so that the closing hook finds the database in place.
      await db.bringBack();
    }
    // The refused rename to "Away" must not have been carried out after the database returned.
    assert.equal((await db.storage.outline())[0]!.name, subject!.name);
  });
});

/** Waits until `done` holds, for up to 10 seconds. */
async function until(done: () => Promise<boolean>, what: string): Promise<void> {
  // 500 rounds of 20 ms make the 10 seconds; the time that done itself takes comes on top.
  for (let i = 0; i < 500; i++) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(what);
}

/**
 * Starts an upload of one file whose body declares `declared` bytes, sends
 * `sent` of them over a connection of its own and, once the service is
 * receiving it, drops the connection as a closed browser tab would.
 */
async function leaveMidUpload(
  url: string,
  signed: { cookie: string; csrf: string },
  declared: number,
  sent: number,
  receiving: () => Promise<string[]>,
): Promise<void> {
  const { hostname, port, host } = new URL(url);
  const boundary = 'lumora-test-boundary';
  const socket = connect(Number(port), hostname);
  // A socket error without a listener would be thrown and end the test run, and the service may
  // well close a connection whose upload it has refused.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  // Waiting for the callback sends the data piece by piece instead of piling it up in memory. The
  // callback is also called when a write fails, so the promise resolves in that case too.
  const write = (data: string | Buffer) => new Promise((resolve) => socket.write(data, resolve));
  // The request is written by hand, because a normal client would not stop halfway. The two empty
  // strings at the end give the blank line that closes the part's headers; what follows is the
  // file's content. The closing boundary is not sent.
  await write(
    [
      'POST /admin/api/upload?mode=add HTTP/1.1',
      `Host: ${host}`,
      `Origin: ${url}`,
      `Cookie: ${signed.cookie}`,
      `X-CSRF-Token: ${signed.csrf}`,
      `Content-Type: multipart/form-data; boundary=${boundary}`,
      `Content-Length: ${declared}`,
      '',
      `--${boundary}`,
      'Content-Disposition: form-data; name="file"; filename="Home/Kitchen/cup.jpg"',
      'Content-Type: application/octet-stream',
      '',
      '',
    ].join('\r\n'),
  );
  // The last piece is cut to fit: 800,000 bytes go out as 12 pieces of 65,536 and one of 13,568.
  for (let at = 0; at < sent; at += 65_536) await write(Buffer.alloc(Math.min(65_536, sent - at)));
  // Without this wait the connection could drop before the service had made its folder, and the
  // caller's check for an empty folder would pass without testing anything.
  await until(async () => (await receiving()).length > 0, 'the upload is being received');
  socket.destroy();
}

async function zipNames(zip: Buffer): Promise<string[]> {
  // With lazyEntries the reader hands out one entry for each readEntry call. The handler must
  // therefore ask for the next, or the end event would not come and the promise would stay open.
  const file = await yauzl.fromBufferPromise(zip, { lazyEntries: true });
  const names: string[] = [];
  await new Promise<void>((resolve, reject) => {
    file.on('entry', (e: yauzl.Entry) => {
      names.push(e.fileName);
      file.readEntry();
    });
    file.on('end', resolve);
    file.on('error', reject);
    // Starts the reading, once all three listeners are in place.
    file.readEntry();
  });
  return names;
}
