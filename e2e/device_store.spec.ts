import type { Page } from '@playwright/test';
import { expect, openDashboard, test } from './fixtures';

/** The device id in the path of each deck request. */
function deckRequestIds(page: Page): string[] {
  const ids: string[] = [];
  page.on('request', (request) => {
    const m = /\/api\/get_deck\/\d+\/([^/?]+)$/.exec(request.url());
    if (m) ids.push(decodeURIComponent(m[1]!));
  });
  return ids;
}

const boxFileSize = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('device.box')).getFile()).size;
  });

test.describe('device store', () => {
  test('the box file is one 60-byte frame and the same id is sent after a reload', async ({ page }) => {
    const ids = deckRequestIds(page);
    await openDashboard(page);
    expect(await boxFileSize(page)).toBe(60);
    await page.reload();
    await openDashboard(page);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(await boxFileSize(page)).toBe(60);
  });

  test('a box file placed before the first start is read, and its id is the one sent', async ({ page }) => {
    const placed = 'c0ffee00-1234-4abc-8def-0123456789ab';
    await page.goto('/__blank');
    await page.evaluate(async (id) => {
      // A hand-made frame: length 60, text key "device_id", text value, CRC-32.
      const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
      const body = [60, 0, 0, 0, 1, 9, ...text('device_id'), 4, 36, 0, 0, 0, ...text(id)];
      let crc = 0xffffffff;
      for (const b of body) {
        crc ^= b;
        for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
      }
      crc = (crc ^ 0xffffffff) >>> 0;
      const frame = new Uint8Array([
        ...body,
        crc & 0xff,
        (crc >>> 8) & 0xff,
        (crc >>> 16) & 0xff,
        crc >>> 24,
      ]);
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle('device.box', { create: true })).createWritable();
      await writable.write(frame);
      await writable.close();
    }, placed);
    const ids = deckRequestIds(page);
    await openDashboard(page);
    expect(ids).toEqual([placed]);
    expect(await boxFileSize(page)).toBe(60);
  });

  test('a second tab that finds the store locked shows the storage message, not a blank page', async ({
    page,
    context,
  }) => {
    await openDashboard(page);
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByText(/The device storage could not be opened/)).toBeVisible();
    await second.close();
  });
});
