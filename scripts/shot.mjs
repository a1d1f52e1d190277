// Dev helper: screenshot a URL in a phone viewport. node scripts/shot.mjs URL out.png [waitMs]
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';

const [url, out, wait = '2500'] = process.argv.slice(2);
/**
 * The output of the shell command ends in a newline, which would become part of the path without
 * the trim.
 */
const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium').toString().trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
/**
 * At scale 2 the 390 by 844 viewport gives a picture of 780 by 1688 pixels.
 */
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
// Listening starts before the page is opened, so messages from loading are printed too.
page.on('console', (m) => console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(url);
await page.waitForTimeout(Number(wait));
await page.screenshot({ path: out });
await browser.close();
