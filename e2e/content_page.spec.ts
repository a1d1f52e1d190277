/*
 * Browser journeys that change content on the admin page and read the outcome elsewhere: in the
 * app in a second tab, through the API of a second service process, or on the page after loading
 * it again. The first group uses the service named by the environment, while the other two start
 * their own processes and stop them afterwards. Upload folders are built in one temporary
 * directory. The refusals share one service and its count of sign-ins, so their order matters: the
 * test of wrong secrets uses up the limit and has to stay last.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/free-port.mjs';
import { expect, openDashboard, subject, test } from './fixtures';

// The content page in the browser: a teacher signs in with the secret, checks
// and imports folders, and renames and deletes decks; the app shows the result.
// The refusals run against a second service with small caps of its own.

const EXAMPLE = 'service/content/example';
/**
 * Made when the module loads, with a random suffix, so parallel workers do not write into each
 * other's folders. The afterAll below removes it with all it holds, the refusing service's
 * database included.
 */
const work = mkdtempSync(join(tmpdir(), 'lumora-content-page-'));

function drawing(colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 64 64"><rect x="8" y="8" width="48" height="48" fill="${colour}"/></svg>`;
}

/** A content folder written from a table of paths. */
function folder(name: string, files: Record<string, string | Buffer>): string {
  // A second call with the same name would add to the files already there, so each caller passes a
  // name of its own.
  const root = join(work, name);
  for (const [path, bytes] of Object.entries(files)) {
    // The '..' drops the file name: 'Page shapes/Squares/red.svg' makes the folder 'Page
    // shapes/Squares'. With recursive set, a folder that already exists is no error, which the
    // second file of a deck relies on.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
  return root;
}

/** A sound deck of four coloured squares at `deck` (a subject and deck folder), added from the page. */
async function addFourSquares(page: Page, name: string, deck: string) {
  // Needs a page that is already signed in. Four cards are the fewest a deck may have, as the
  // problem text in the first test shows, so dropping a colour would make the folder refused.
  const status = page.getByRole('status');
  const colours = { red: '#d00000', blue: '#0000d0', green: '#00a000', yellow: '#e0c000' };
  const files = Object.fromEntries(Object.entries(colours).map(([n, c]) => [`${deck}/${n}.svg`, drawing(c)]));
  await page.locator('#folder-input').setInputFiles(folder(name, files));
  await expect(status).toHaveText('1 subject, 1 deck, 4 cards ready to import.');
  await page.getByRole('button', { name: 'Add these decks' }).click();
  await expect(status).toHaveText('1 subject, 1 deck, 4 cards imported.');
}

/**
 * Returns after the click without checking the outcome. Callers go on to a locator that waits for
 * the signed-in page, such as the heading or a file input.
 */
async function signIn(page: Page, base: string, secret: string) {
  await page.goto(`${base}/admin`);
  await page.getByLabel('Secret').fill(secret);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * One string for each offending node, in the form 'rule: selector'. Nothing is filtered by impact,
 * so an expected empty list means no violation of any weight.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test.afterAll(() => rmSync(work, { recursive: true, force: true }));

test.describe('the content page', () => {
  test('checks the example folder, reports a broken one, imports a sound one that the app then shows, renames and deletes it', async ({
    page,
  }) => {
    // Both variables have to be set before the run; the ! only quiets the type checker.
    const service = process.env.SERVICE_URL!;
    await signIn(page, service, process.env.ADMIN_TOKEN!);
    await expect(page.getByRole('heading', { name: 'Subjects and decks' })).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);

    const status = page.getByRole('status');
    await page.locator('#folder-input').setInputFiles(EXAMPLE);
    // The example is checked but not added: its button is seen, not pressed, and choosing the next
    // folder replaces this result.
    await expect(status).toHaveText('2 subjects, 4 decks, 23 cards ready to import.');
    await expect(page.getByRole('button', { name: 'Add these decks' })).toBeVisible();

    // One folder with two faults. The unreadable notes.svg still counts as a card, so the deck is
    // reported with 3 cards, not 2, and falls short of 4 as well.
    const broken = folder('broken', {
      'Page shapes/Squares/red.svg': drawing('#d00000'),
      'Page shapes/Squares/blue.svg': drawing('#0000d0'),
      'Page shapes/Squares/notes.svg': 'not a drawing',
    });
    await page.locator('#folder-input').setInputFiles(broken);
    await expect(status).toHaveText('Nothing written: 2 problems to mend first.');
    const problems = page.getByRole('list', { name: 'Problems' }).getByRole('listitem');
    // An array makes toHaveText demand exactly these two items in this order.
    await expect(problems).toHaveText([
      /^Page shapes\/Squares: the deck has 3 cards; its test needs at least 4$/,
      'Page shapes/Squares/notes.svg: not a picture (PNG, JPEG, WebP or SVG expected)',
    ]);
    await expect(page.getByRole('button', { name: 'Add these decks' })).toBeHidden();
    expect(await seriousFindings(page)).toEqual([]);

    await addFourSquares(page, 'sound', 'Page shapes/Squares');
    const listing = page.locator('#listing');
    await expect(listing.getByRole('heading', { name: 'Page shapes' })).toBeVisible();
    await expect(listing.getByText('4 cards', { exact: true })).toBeVisible();

    // The app stays open in a second tab for the whole test and is reloaded after a change before
    // it is looked at, so nothing here depends on live updates.
    const app = await page.context().newPage();
    await openDashboard(app);
    await expect(subject(app, 'Page shapes')).toBeVisible();

    await listing.getByLabel('Change Squares').click();
    // The locator is evaluated anew at each use and matches the exact heading 'Squares'. Once the
    // rename is done it finds nothing, so later steps go through the listing instead.
    const squares = listing
      .locator('li.deck')
      .filter({ has: page.getByRole('heading', { name: 'Squares', exact: true }) });
    await squares.getByLabel('New name').fill('Coloured squares');
    await squares.getByRole('button', { name: 'Rename' }).click();
    await expect(listing.getByRole('heading', { name: 'Coloured squares' })).toBeVisible();
    await app.reload();
    await subject(app, 'Page shapes').click();
    // A tile's accessible name may go on after the deck's name, as in 'Farm Animals Level 1'. The
    // pattern takes the name alone or followed by a space, but not a longer word.
    await expect(app.getByRole('button', { name: /^Coloured squares( |$)/ })).toBeVisible();

    // Playwright dismisses a dialog that has no listener, which would cancel the deletion. The
    // handler has to be in place before the click, and once serves a single dialog, so the next
    // deletion registers its own.
    page.once('dialog', (dialog) => void dialog.accept());
    await listing.getByLabel('Change Coloured squares').click();
    await listing.getByRole('button', { name: 'Delete Coloured squares' }).click();
    await expect(listing.getByRole('heading', { name: 'Coloured squares' })).toBeHidden();
    // Deleting its last deck leaves the subject standing, empty; it takes a deletion of its own
    // below.
    await expect(listing.getByText('0 decks')).toBeVisible();
    page.once('dialog', (dialog) => void dialog.accept());
    await listing.getByLabel('Change Page shapes').click();
    await listing.getByRole('button', { name: 'Delete Page shapes' }).click();
    await expect(listing.getByRole('heading', { name: 'Page shapes' })).toBeHidden();
    await app.reload();
    // Waits for the dashboard first: toBeHidden also passes for an element that is not there yet,
    // so on a page still loading the next check would prove nothing.
    await expect(app.getByText('Subjects', { exact: true })).toBeVisible();
    await expect(subject(app, 'Page shapes')).toBeHidden();
  });
});

/** Starts a service of the journey's own (a given database, a secret, caps); resolves with its address. */
async function ownService(env: Record<string, string>): Promise<{ base: string; process: ChildProcess }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // The script path is relative, so the tests must run from the project's root. In the environment
  // later keys win: the caller's entries come last and can replace the defaults, as the PostgreSQL
  // test does with DATABASE_URL. The caller has to stop the process it gets back.
  const child = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', 'service/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  // Until the service listens, fetch rejects; the catch turns that into undefined, which is not
  // 200, so the poll simply tries again for up to 30 seconds.
  await expect
    .poll(async () => (await fetch(`${base}/healthz`).catch(() => undefined))?.status, { timeout: 30_000 })
    .toBe(200);
  return { base, process: child };
}

/** The subjects and decks as the app's API answers them, by name. */
async function catalogue(base: string): Promise<Record<string, string[]>> {
  const device = '0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab';
  const subjects = (await (await fetch(`${base}/api/get_category`)).json()) as {
    data: { id: number; type: string }[];
  };
  const entries = await Promise.all(
    subjects.data.map(async (s) => {
      const decks = (await (await fetch(`${base}/api/get_deck/${s.id}/${device}`)).json()) as {
        data?: { type: string }[];
      };
      // A subject without decks gives an empty list, while a deleted subject has no key at all.
      // The PostgreSQL test relies on that difference: [] after the deck is deleted, no 'Pond
      // life' after the subject is.
      return [s.type, (decks.data ?? []).map((d) => d.type)] as const;
    }),
  );
  return Object.fromEntries(entries);
}

// A throwaway PostgreSQL cluster, run by the service's own test helper in a child process
// (the helper is an ES module); it prints the database's address and stops the cluster on SIGTERM.
const CLUSTER = `
  const { findPostgresBin, startCluster } = await import('./service/test/postgres_cluster.ts');
  if (!findPostgresBin()) { console.log('none'); process.exit(0); }
  const cluster = await startCluster();
  process.on('SIGTERM', () => { cluster.stop(); process.exit(0); });
  console.log(cluster.url);
  setInterval(() => {}, 1 << 30);
`;

async function postgresCluster(): Promise<{ url: string | undefined; process: ChildProcess }> {
  // The module input type allows the script its top-level await. Its stdout is piped because the
  // database address comes back that way.
  const child = spawn(
    process.execPath,
    ['--disable-warning=ExperimentalWarning', '--input-type=module', '-e', CLUSTER],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  // A chunk may end in the middle of the address, so text is gathered until a newline. The loop
  // also ends if the child closes its output without printing.
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    if (out.includes('\n')) break;
  }
  const line = out.trim();
  // The answer 'none' leaves url undefined, and the test then skips itself.
  return { url: line.startsWith('postgres') ? line : undefined, process: child };
}

test.describe('the content page on PostgreSQL, two instances', () => {
  const secret = 'a-secret-for-postgresql-0123456789abcdef';
  let cluster: { url: string | undefined; process: ChildProcess } | undefined;
  const services: ChildProcess[] = [];
  test.beforeAll(async () => {
    // Set inside the hook, this extends the time of the hook, which has to wait for a database
    // cluster to start.
    test.setTimeout(120_000);
    cluster = await postgresCluster();
  });
  test.afterAll(() => {
    // The services are signalled before the database they are connected to.
    for (const s of services) s.kill('SIGTERM');
    cluster?.process.kill('SIGTERM');
  });

  test('an import, a rename and a delete on one instance show on the other at once', async ({ page }) => {
    // Decided inside the test, since the cluster's address is known only after beforeAll has run.
    test.skip(!cluster?.url, 'PostgreSQL is not installed here');
    const env = { DATABASE_URL: cluster!.url!, ADMIN_TOKEN: secret };
    // Both processes get the same database and secret and differ in their port. Changes go through
    // the first, and the second is only read.
    const one = await ownService(env);
    const other = await ownService(env);
    services.push(one.process, other.process);

    await signIn(page, one.base, secret);
    await addFourSquares(page, 'sound-pg', 'Pond life/Frogs');
    // Read once, without polling: an instance answering from an outdated list of its own would
    // fail here.
    expect((await catalogue(other.base))['Pond life']).toEqual(['Frogs']);

    const listing = page.locator('#listing');
    await listing.getByLabel('Change Frogs').click();
    const frogs = listing
      .locator('li.deck')
      .filter({ has: page.getByRole('heading', { name: 'Frogs', exact: true }) });
    await frogs.getByLabel('New name').fill('Tree frogs');
    await frogs.getByRole('button', { name: 'Rename' }).click();
    await expect(listing.getByRole('heading', { name: 'Tree frogs' })).toBeVisible();
    expect((await catalogue(other.base))['Pond life']).toEqual(['Tree frogs']);

    page.once('dialog', (dialog) => void dialog.accept());
    await listing.getByLabel('Change Tree frogs').click();
    await listing.getByRole('button', { name: 'Delete Tree frogs' }).click();
    await expect(listing.getByRole('heading', { name: 'Tree frogs' })).toBeHidden();
    expect((await catalogue(other.base))['Pond life']).toEqual([]);
    page.once('dialog', (dialog) => void dialog.accept());
    await listing.getByLabel('Change Pond life').click();
    await listing.getByRole('button', { name: 'Delete Pond life' }).click();
    await expect(listing.getByRole('heading', { name: 'Pond life' })).toBeHidden();
    expect(await catalogue(other.base)).not.toHaveProperty('Pond life');
    expect(await seriousFindings(page)).toEqual([]);
  });
});

test.describe('the content page refuses', () => {
  const secret = 'a-secret-for-the-refusals-0123456789abcdef';
  let guarded: ChildProcess;
  let base: string;
  test.beforeAll(async () => {
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // One process serves the whole group, with its own database file, an upload cap of 1,000,000
    // bytes and 5 sign-ins a minute. Each test that signs in uses up one of the five.
    guarded = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', 'service/src/main.ts'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE: join(work, 'guarded.sqlite'),
        DATABASE_URL: '',
        LOG_LEVEL: 'warn',
        ADMIN_TOKEN: secret,
        ADMIN_UPLOAD_BYTES: '1000000',
        ADMIN_SIGN_IN_RATE_LIMIT: '5',
      },
    });
    await expect
      .poll(async () => (await fetch(`${base}/healthz`).catch(() => undefined))?.status, { timeout: 30_000 })
      .toBe(200);
  });
  test.afterAll(() => {
    guarded.kill('SIGTERM');
  });

  test('an upload over the cap, with its message, writing nothing', async ({ page }) => {
    await signIn(page, base, secret);
    const big = join(work, 'big.zip');
    // 1,500,000 bytes against the cap of 1,000,000. The content is no zip archive either, yet the
    // message expected is the one about size.
    writeFileSync(big, Buffer.alloc(1_500_000, 7));
    await page.locator('#zip-input').setInputFiles(big);
    await expect(page.getByRole('status')).toHaveText(
      'The upload is larger than the limit of 1 MB; nothing was written',
    );
  });

  test('a change sent from another origin', async ({ page }) => {
    await signIn(page, base, secret);
    await expect(page.getByRole('heading', { name: 'Subjects and decks' })).toBeVisible();
    const subjects = page.locator('#listing h3');
    // allTextContents does not wait, so the heading is awaited first; otherwise an empty list
    // could be taken as the state to compare with.
    const before = await subjects.allTextContents();
    const form = page.locator('form.rename').first();
    const id = await form.getAttribute('data-id');

    // A page of another origin on the same site (so the session's cookie goes along) posts a change.
    const elsewhere = 'http://127.0.0.1:9/offer.html';
    // The test answers this address itself, so no server has to listen there.
    await page.route(elsewhere, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Offer</title><p>Hello</p>' }),
    );
    await page.goto(elsewhere);
    // Listening starts before the form is sent, so that a quick answer is not missed.
    const answer = page.waitForResponse(`${base}/admin/api/change`);
    // A text/plain form is sent as name=value, and the '=' between the two falls inside the string
    // x. The body therefore ends in "x":"="} and reads as valid JSON, so the 403 is not owed to a
    // malformed request.
    await page.evaluate(
      ({ action, id }) => {
        const f = document.createElement('form');
        f.method = 'post';
        f.action = action;
        f.enctype = 'text/plain';
        const field = document.createElement('input');
        field.name = `{"kind":"rename","of":"subject","id":${id},"name":"Taken over","x":"`;
        field.value = '"}';
        f.append(field);
        document.body.append(f);
        f.submit();
      },
      { action: `${base}/admin/api/change`, id },
    );
    expect((await answer).status()).toBe(403);
    // Submitting a form navigates the tab, so the refusal is read as the page shown at the change
    // address.
    await page.waitForURL(`${base}/admin/api/change`);
    await expect(page.getByText('Changes are accepted only from the content page itself')).toBeVisible();
    await page.goto(`${base}/admin`);
    expect(await subjects.allTextContents()).toEqual(before);
  });

  test('a wrong secret, and after a few attempts even the right one', async ({ page }) => {
    await page.goto(`${base}/admin`);
    expect(await seriousFindings(page)).toEqual([]);
    const alert = page.getByRole('alert');
    const attempt = async (given: string) => {
      await page.getByLabel('Secret').fill(given);
      // The alert of the previous attempt is still on the page, so the text is read only after
      // this attempt's answer has arrived and the page has loaded.
      const answered = page.waitForResponse(`${base}/admin/sign-in`);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await answered;
      await page.waitForLoadState();
      return (await alert.textContent()) ?? '';
    };
    expect(await attempt(`not-${secret}`)).toBe('That is not the secret');
    // Wrong guesses until the limit (five a minute, counting the sign-ins above) holds.
    const answers = [];
    // With the two sign-ins above and the wrong secret just tried, three of five are used: guesses
    // 0 and 1 are answered as wrong and guess 2 meets the limit. If the earlier sign-ins no longer
    // count, guess 4 is the sixth attempt, so five rounds are enough.
    for (let i = 0; i < 5 && answers.at(-1) !== 'Too many sign-in attempts; please wait a minute'; i++)
      answers.push(await attempt(`guess-${i}-${secret}`));
    expect(answers.at(-1)).toBe('Too many sign-in attempts; please wait a minute');
    expect(answers.slice(0, -1).every((a) => a === 'That is not the secret')).toBe(true);
    await page.getByLabel('Secret').fill(secret);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(alert).toHaveText('Too many sign-in attempts; please wait a minute');
    await expect(page.getByRole('heading', { name: 'Subjects and decks' })).toBeHidden();
  });
});
