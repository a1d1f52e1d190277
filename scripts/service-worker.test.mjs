/*
 * Checks the service worker's caching rules without generating a worker. The address pattern is
 * run against sample URLs and then compared with KEPT_READS, the page's own rule. The routes are
 * read from the plain configuration object, so nothing is written to disk.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EXCHANGE_TIME_LIMIT_MS } from '../src/network/http_service.ts';
import { KEPT_READS } from '../src/platform/offline.web.ts';
import { serviceReadsPattern, serviceWorkerConfig } from './service-worker.mjs';

describe('service worker caching', () => {
  it('keeps the service reads of its own address only: never a question, a learner call or a change', () => {
    // The trailing slash is stripped by serviceReadsPattern, so the pattern expects one slash
    // before api, as in the cases below. get_categoryx fails because a slash or the end must
    // follow the call's name.
    const pattern = serviceReadsPattern('https://cards.example.org/base/');
    const cases = [
      ['https://cards.example.org/base/api/get_category', true],
      ['https://cards.example.org/base/api/get_deck/3/0f0e', true],
      ['https://cards.example.org/base/api/get_fleshcard/7', true],
      ['https://cards.example.org/base/api/get_test/7?device_id=0f0e', false],
      ['https://cards.example.org/base/api/get_test/7', false],
      ['https://cards.example.org/base/api/deck_progress/7/0f0e', false],
      ['https://cards.example.org/base/api/save_answer', false],
      ['https://cards.example.org/base/api/forget_device', false],
      ['https://cards.example.org/base/api/bookmark_deck_list/0f0e', true],
      ['https://cards.example.org/base/api/save_bookmark', false],
      ['https://cards.example.org/base/api/get_categoryx', false],
      ['https://cards.example.org/api/get_category', false],
      ['https://other.example.org/base/api/get_category', false],
      ['https://cards.example.org.evil.test/base/api/get_category', false],
    ];
    for (const [url, kept] of cases) assert.equal(pattern.test(url), kept, url);
  });

  it("agrees with the page, which hands the first visit's replies to the same cache", () => {
    const base = 'https://cards.example.org/base';
    const pattern = serviceReadsPattern(base);
    const calls = [
      'get_category',
      'get_deck/3/0f0e',
      'get_fleshcard/7',
      'get_test/7',
      'bookmark_deck_list/0f0e',
      'deck_progress/7/0f0e',
      'save_answer',
      'forget_device',
      'save_bookmark',
    ];
    for (const call of calls) {
      const url = `${base}/api/${call}`;
      // KEPT_READS is given the path alone, the pattern the whole URL. Only their agreement is
      // tested here; which answer is right is settled by the test above.
      assert.equal(KEPT_READS.test(new URL(url).pathname), pattern.test(url), url);
    }
  });

  it('reads only, and answers from the cache while the app still waits for a silent network', () => {
    for (const route of serviceWorkerConfig('dist', 'https://cards.example.org').runtimeCaching) {
      assert.equal(route.method, 'GET', route.options.cacheName);
      const waitMs = route.options.networkTimeoutSeconds * 1000;
      // A wait of 3 s gives 3000 ms, which must be above zero and at most a third of the app's
      // limit.
      assert.ok(waitMs > 0 && waitMs <= EXCHANGE_TIME_LIMIT_MS / 3, route.options.cacheName);
    }
  });
});
