/*
 * Checks appColumnWidth on typical window sizes with a bar 56 high.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appColumnWidth } from './app_column_width';

describe('app column width', () => {
  it('fills a phone held upright, and centres a column no wider than the page is high elsewhere', () => {
    // Each row is name, width, height and expected column. A sideways phone gets 390 - 56 = 334;
    // the strip's 244 is raised to 320, but a 300 wide window stays at 300.
    const windows: [string, number, number, number][] = [
      ['phone upright', 390, 844, 390],
      ['narrow phone', 320, 568, 320],
      ['phone sideways', 844, 390, 334],
      ['tablet upright', 820, 1180, 820],
      ['tablet sideways', 1180, 820, 764],
      ['laptop', 1280, 720, 664],
      ['large screen', 2560, 1440, 840],
      ['short wide strip', 1280, 300, 320],
      ['small window', 300, 300, 300],
    ];
    for (const [name, width, height, column] of windows) {
      assert.equal(appColumnWidth(width, height, 56), column, name);
    }
  });
});
