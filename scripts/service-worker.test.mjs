import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { serviceReadsPattern } from './service-worker.mjs';

describe('service worker caching', () => {
  it('keeps the service reads of its own address only, never the bookmark call', () => {
    const pattern = serviceReadsPattern('https://cards.example.org/base/');
    const cases = [
      ['https://cards.example.org/base/api/get_category', true],
      ['https://cards.example.org/base/api/get_deck/3/0f0e', true],
      ['https://cards.example.org/base/api/get_fleshcard/7', true],
      ['https://cards.example.org/base/api/get_test/7', true],
      ['https://cards.example.org/base/api/bookmark_deck_list/0f0e', true],
      ['https://cards.example.org/base/api/save_bookmark', false],
      ['https://cards.example.org/base/api/get_categoryx', false],
      ['https://cards.example.org/api/get_category', false],
      ['https://other.example.org/base/api/get_category', false],
      ['https://cards.example.org.evil.test/base/api/get_category', false],
    ];
    for (const [url, kept] of cases) assert.equal(pattern.test(url), kept, url);
  });
});
