/*
 * Checks in a real browser that the app keeps one device identifier across starts, in the origin's
 * private file system or, on a page without a secure context, in IndexedDB. The identifier is
 * observed from two sides: in the path of the deck requests, collected by a listener, and in the
 * stored box, whose size is read back. The recovery table runs against both stores: a row's bytes
 * are put in place from a blank page of the same origin, and then the app is opened. Request
 * listeners have to be attached before the navigation they watch, since they record nothing from
 * earlier.
 */
import type { BrowserType, Page } from '@playwright/test';
import { expect, openDashboard, test } from './fixtures';

/** The device id in the path of each deck request. */
function deckRequestIds(page: Page): string[] {
  // The array is handed back empty and filled later by the listener, so a test keeps the reference
  // and reads it once the page has loaded.
  const ids: string[] = [];
  page.on('request', (request) => {
    // The id has to be the last path segment, after a numeric one: /api/get_deck/3/ab%2Dc gives
    // ab-c, while an address with a query string after the id is not recorded.
    const m = /\/api\/get_deck\/\d+\/([^/?]+)$/.exec(request.url());
    if (m) ids.push(decodeURIComponent(m[1]!));
  });
  return ids;
}

/** A hand-made frame: length 60, text key "device_id", text value `id`, CRC-32. */
function handFrame(id: string): number[] {
  const text = (t: string) => [...t].map((c) => c.charCodeAt(0));
  // The lengths are written by hand: 9 for device_id and 36 for a UUID, the latter in four bytes,
  // low byte first. The body is 4 + 1 + 1 + 9 + 1 + 4 + 36 = 56 bytes, and the checksum brings it
  // to the stated 60. An id of another length would make both 36 and 60 wrong.
  const body = [60, 0, 0, 0, 1, 9, ...text('device_id'), 4, 36, 0, 0, 0, ...text(id)];
  let crc = 0xffffffff;
  // The checksum covers the whole body, the leading length included, so it has to be computed
  // after the body is complete.
  for (const b of body) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  crc = (crc ^ 0xffffffff) >>> 0;
  // The checksum too goes low byte first; its top byte needs no mask because the unsigned shift
  // leaves just eight bits.
  return [...body, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24];
}

/**
 * The placed identifier fits this pattern as well, so a match alone does not show that an
 * identifier is new.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Without the create option getFileHandle rejects for a missing file, so a size check also proves
 * that the box exists.
 */
const boxFileSize = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('device.box')).getFile()).size;
  });

// The same recovery as on files: the records are placed before the app's first start.
const placed = 'c0ffee00-1234-4abc-8def-0123456789ab';
/**
 * Maps file names to the bytes put there; keepsPlaced tells whether the placed identifier must be
 * the one sent. The first row starts at 63 bytes and has to end at 60. The last row flips the
 * lowest bit of byte 59, the final byte of the checksum, and leaves the body intact.
 */
const recovery: { name: string; records: Record<string, number[]>; keepsPlaced: boolean }[] = [
  {
    name: 'a box with 3 stray bytes after its frame is cut back to the frame',
    records: { 'device.box': [...handFrame(placed), 1, 2, 3] },
    keepsPlaced: true,
  },
  {
    name: 'a compaction file without its box file is moved to the box',
    records: { 'device.boxc': handFrame(placed) },
    keepsPlaced: true,
  },
  {
    name: 'a box file beside a compaction file is used, the compaction file deleted',
    records: {
      'device.box': handFrame(placed),
      'device.boxc': handFrame('00000000-0000-4000-8000-000000000000'),
    },
    keepsPlaced: true,
  },
  {
    name: 'a box whose first frame has a wrong checksum byte opens empty and gets a new identifier',
    records: { 'device.box': [...handFrame(placed).slice(0, 59), handFrame(placed)[59]! ^ 1] },
    keepsPlaced: false,
  },
];

test.describe('device store', () => {
  test('the box file is one 60-byte frame and the same id is sent after a reload', async ({ page }) => {
    const ids = deckRequestIds(page);
    await openDashboard(page);
    expect(await boxFileSize(page)).toBe(60);
    // The reloaded page itself, not a further load of the address: each load asks once.
    await page.reload();
    await expect(page.getByText('Subjects', { exact: true })).toBeVisible();
    await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
    // This check does not retry, so the texts above are awaited first: the deck count stands for a
    // deck request already made.
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(UUID_V4);
    expect(ids[1]).toBe(ids[0]);
    expect(await boxFileSize(page)).toBe(60);
  });

  test('a box file placed before the first start is read, and its id is the one sent', async ({ page }) => {
    const placed = 'c0ffee00-1234-4abc-8def-0123456789ab';
    // Storage belongs to the origin, so a page of that origin must be open before the file can be
    // written.
    await page.goto('/__blank');
    await page.evaluate(async (frame) => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle('device.box', { create: true })).createWritable();
      await writable.write(new Uint8Array(frame));
      // The written bytes reach the file itself at close; opening the dashboard before that could
      // find an empty box.
      await writable.close();
    }, handFrame(placed));
    const ids = deckRequestIds(page);
    await openDashboard(page);
    expect(ids).toEqual([placed]);
    expect(await boxFileSize(page)).toBe(60);
  });

  test('two tabs both show the dashboard and send one device id, written once', async ({ page, context }) => {
    const ids = [deckRequestIds(page)];
    const second = await context.newPage();
    ids.push(deckRequestIds(second));
    // Both start at once on a fresh origin: each may find no identifier yet.
    await Promise.all([openDashboard(page), openDashboard(second)]);
    // The length is checked first because two empty lists would also compare equal in the next
    // line.
    expect(ids[0]).toHaveLength(1);
    expect(ids[1]).toEqual(ids[0]);
    // Had both tabs appended a frame of their own, the size would be 120.
    expect(await boxFileSize(page)).toBe(60);
    // A third tab opened while the others hold the box reads the same identifier.
    const third = await context.newPage();
    ids.push(deckRequestIds(third));
    await openDashboard(third);
    expect(ids[2]).toEqual(ids[0]);
    await second.close();
    await third.close();
  });

  test('a first start makes its box and writes its identifier with one write, asking for each file once', async ({
    page,
  }) => {
    // Every ask is a round trip to the browser while the page is busy starting.
    await page.addInitScript(() => {
      // The init script runs in the page before the app's scripts and cannot see variables of the
      // test, so the counters live here and are read back through the window.
      const counts = { getFileHandle: 0, createWritable: 0, getFile: 0 };
      (window as unknown as { __opfsCounts: typeof counts }).__opfsCounts = counts;
      const count = (proto: object, name: keyof typeof counts) => {
        const original = (proto as Record<string, (...a: unknown[]) => unknown>)[name]!;
        // A plain function rather than an arrow, so that the handle it is called on can be passed
        // to the original method. Counting comes before the call, so an ask for a file that does
        // not exist counts too.
        (proto as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
          counts[name]++;
          return original.apply(this, args);
        };
      };
      count(FileSystemDirectoryHandle.prototype, 'getFileHandle');
      count(FileSystemFileHandle.prototype, 'createWritable');
      count(FileSystemFileHandle.prototype, 'getFile');
    });
    await openDashboard(page);
    expect(await boxFileSize(page)).toBe(60);
    // The size check calls getFileHandle and getFile but not createWritable, which leaves three,
    // one and one calls respectively for the app's own start.
    const counts = await page.evaluate(() => (window as unknown as { __opfsCounts: object }).__opfsCounts);
    // The opening: the box and the compaction file looked for, the box made and the identifier
    // written to it, all in one turn of the lock. (The size check above is one more of each.)
    expect(counts).toEqual({ getFileHandle: 4, createWritable: 1, getFile: 2 });
  });

  for (const row of recovery) {
    test(`in the private file system, ${row.name}`, async ({ page }) => {
      await page.goto('/__blank');
      await page.evaluate(async (records) => {
        const root = await navigator.storage.getDirectory();
        for (const [path, bytes] of Object.entries(records)) {
          const writable = await (await root.getFileHandle(path, { create: true })).createWritable();
          await writable.write(new Uint8Array(bytes));
          await writable.close();
        }
      }, row.records);
      const ids = deckRequestIds(page);
      await openDashboard(page);
      expect(ids).toEqual([row.keepsPlaced ? placed : expect.stringMatching(UUID_V4)]);
      // Needed for the row with the wrong checksum: the pattern above would also accept the placed
      // identifier, so this line proves that it was replaced.
      expect(ids[0] === placed).toBe(row.keepsPlaced);
      const left = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return {
          names: names.sort(),
          boxLength: (await (await root.getFileHandle('device.box')).getFile()).size,
        };
      });
      expect(left).toEqual({ names: ['device.box'], boxLength: 60 });
      // Opened again, the box gives the same identifier and writes nothing.
      await page.reload();
      await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
      // Comparing with a list of two checks the number of requests and the equality of the
      // identifiers at once.
      expect(ids).toEqual([ids[0], ids[0]]);
      expect(await boxFileSize(page)).toBe(60);
    });
  }
});

/** The address of the web export under a host name that is not a secure origin. */
function plainHttpUrl(): string {
  // Protocol, port and path stay those of the configured address. The test info exists just while
  // a test runs, so this cannot be called at the top level.
  const url = new URL(test.info().project.use.baseURL!);
  url.hostname = 'school-server.test';
  return url.href;
}

// A school's server on its own network, over plain http: not a secure context, so no private
// file system and no Web Locks. The host name maps to 127.0.0.1 in this browser only.
test.describe('device store on a page that is not a secure context', () => {
  // The host mapping is a launch argument, so a browser of its own is started, and the caller has
  // to close it. Its page is not the one the shared fixture watches: neither the error check nor
  // the speech recorder applies to it.
  async function plainHttpPage(browserType: BrowserType) {
    const launch = test.info().project.use.launchOptions ?? {};
    const browser = await browserType.launch({
      ...launch,
      args: [...(launch.args ?? []), '--host-resolver-rules=MAP school-server.test 127.0.0.1'],
    });
    // With the base address removed, a relative path cannot lead back to the configured host;
    // tests on this page use full addresses.
    const context = await browser.newContext({ ...test.info().project.use, baseURL: undefined });
    return { browser, context, page: await context.newPage() };
  }

  test('keeps the identifier in IndexedDB: the dashboard shows, a bookmark toggles and stays', async ({
    playwright,
  }) => {
    const { browser, page } = await plainHttpPage(playwright.chromium);
    try {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const ids = deckRequestIds(page);
      await page.goto(plainHttpUrl());
      // Proves the precondition: if the browser treated this host as secure, the test would pass
      // without touching the fallback.
      expect(await page.evaluate(() => [isSecureContext, typeof navigator.storage])).toEqual([
        false,
        'undefined',
      ]);
      await expect(page.getByText('Subjects', { exact: true })).toBeVisible();
      await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
      const add = page.getByRole('button', { name: /^Add .+ to bookmarks$/ }).first();
      // The name is read before the click because the locator is looked up anew at each use: once
      // this deck is bookmarked, it would find the next deck's button. "Add Fruit to bookmarks"
      // gives "Fruit".
      const deck = /^Add (.+) to bookmarks$/.exec((await add.getAttribute('aria-label'))!)![1]!;
      await add.click();
      await expect(page.getByText(`${deck} added to your bookmarks`)).toBeVisible();
      await expect(page.getByRole('button', { name: `Remove ${deck} from bookmarks` })).toBeVisible();
      // After a reload the same identifier comes from IndexedDB, and with it the bookmark.
      await page.reload();
      await expect(page.getByRole('button', { name: `Remove ${deck} from bookmarks` })).toBeVisible();
      expect(ids).toHaveLength(2);
      expect(ids[1]).toBe(ids[0]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  for (const row of recovery) {
    test(`in IndexedDB too, ${row.name}`, async ({ playwright }) => {
      const { browser, page } = await plainHttpPage(playwright.chromium);
      try {
        await page.goto(new URL('/__blank', plainHttpUrl()).href);
        await page.evaluate(async (records) => {
          const open = indexedDB.open('lumora-files', 1);
          // Runs because the new context has no such database yet. The store has no key path, so
          // the file name is passed as the key with each put.
          open.onupgradeneeded = () => open.result.createObjectStore('files');
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
          const tx = db.transaction('files', 'readwrite');
          for (const [path, bytes] of Object.entries(records))
            tx.objectStore('files').put(new Uint8Array(bytes), path);
          // The records count as stored when the transaction completes, not when put returns, so
          // the app is opened after this.
          await new Promise((resolve) => (tx.oncomplete = resolve));
          db.close();
        }, row.records);
        const ids = deckRequestIds(page);
        await page.goto(plainHttpUrl());
        await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
        if (row.keepsPlaced) expect(ids).toEqual([placed]);
        else expect(ids).toEqual([expect.stringMatching(UUID_V4)]);
        expect(ids[0] === placed).toBe(row.keepsPlaced);
        const left = await page.evaluate(async () => {
          const open = indexedDB.open('lumora-files', 1);
          const db = await new Promise<IDBDatabase>(
            (resolve) => (open.onsuccess = () => resolve(open.result)),
          );
          const store = db.transaction('files').objectStore('files');
          // The promise resolves inside the request's success handler, so the code after the await
          // runs while the transaction is still active and can ask for the box in it. Waiting here
          // for something unrelated would let the transaction finish first.
          const keys = await new Promise<IDBValidKey[]>((resolve) => {
            const r = store.getAllKeys();
            r.onsuccess = () => resolve(r.result);
          });
          const box = await new Promise<Uint8Array>((resolve) => {
            const r = store.get('device.box');
            r.onsuccess = () => resolve(r.result as Uint8Array);
          });
          return { keys: keys.map(String).sort(), boxLength: box.length };
        });
        expect(left).toEqual({ keys: ['device.box'], boxLength: 60 });
      } finally {
        await browser.close();
      }
    });
  }

  test('says what the browser refused and what to do, never to reinstall, when no storage is given', async ({
    playwright,
  }) => {
    const { browser, page } = await plainHttpPage(playwright.chromium);
    try {
      // As a browser that blocks this site's data does.
      await page.addInitScript(() => {
        // The refusal is thrown by the call itself, not reported through the request's error
        // event.
        indexedDB.open = () => {
          throw new DOMException('The user denied permission to access the database.', 'UnknownError');
        };
      });
      await page.goto(plainHttpUrl());
      await expect(page.getByText(/Allow this site to store data .*then reload the page\./)).toBeVisible();
      // A count of zero holds on a page still loading too, so it means something only after the
      // message has appeared.
      await expect(page.getByText(/reinstall/i)).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });
});
