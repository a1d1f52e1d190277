/*
 * Checks the version comparison and the choice of minimum Node, mostly from tables whose rows
 * become tests. The requiredVersion rows share one temporary folder, so each rewrites both package
 * files before asserting.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { atLeast, parse, requiredVersion } from './node-version.mjs';

describe('atLeast', () => {
  // The nightly row parses to [23, 0, 0], since parseInt stops at the hyphen; 23 > 22 then
  // decides.
  const cases = [
    ['v20.20.2', '22.18', false],
    ['v22.17.9', '22.18', false],
    ['v22.18.0', '22.18', true],
    ['v22.23.3', '22.18.0', true],
    ['v24.0.0', '22.18', true],
    ['v22.9.0', '22.18', false], // numbers, not text: 9 < 18
    ['v23.0.0-nightly2025', '22.18', true],
  ];
  for (const [version, minimum, want] of cases)
    test(`${version} >= ${minimum} is ${want}`, () => assert.equal(atLeast(version, minimum), want));

  test('parse fills missing parts with 0', () => assert.deepEqual(parse('22'), [22, 0, 0]));
});

describe('requiredVersion', () => {
  const root = mkdtempSync(join(tmpdir(), 'node-version-'));
  // Removal waits for the tests, which run after this describe body has registered them.
  after(() => rmSync(root, { recursive: true, force: true }));
  const write = (file, engines) => {
    // join folds the '..' away, leaving the file's parent folder, so service/ exists before the
    // write.
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(
      join(root, file),
      JSON.stringify(engines === undefined ? {} : { engines: { node: engines } }),
    );
  };
  // '^22.13.0 || >=24' fails the anchored pattern, so 22.6 only has to beat the starting 22.0.0.
  const cases = [
    { name: 'the higher of the two bounds', app: '>=22', service: '>=22.18', want: '22.18' },
    { name: 'never below 22', app: '>=18', service: undefined, want: '22.0.0' },
    {
      name: 'a range it does not read is left out',
      app: '^22.13.0 || >=24',
      service: '>=22.6',
      want: '22.6',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      write('package.json', c.app);
      write(join('service', 'package.json'), c.service);
      assert.equal(requiredVersion(root), c.want);
    });
  }
  test('missing package files are skipped', () => {
    assert.equal(requiredVersion(join(root, 'nowhere')), '22.0.0');
  });
});
