// The exports carry only the fonts the app draws with: none, since its two
// glyphs are vector shapes and its text uses the system font. A stray import
// of an icon set's index would bring all of that set's fonts back. The web
// script also opens with the browser's compile hint (metro.settings.js).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { tempDir } from './temp_dir';

const { COMPILE_HINT } = createRequire(import.meta.url)('../metro.settings.js') as { COMPILE_HINT: string };

const root = join(import.meta.dirname, '..');
const FONT = /\.(ttf|otf|woff2?)$/i;

interface Metadata {
  fileMetadata: Record<string, { assets: { path: string; ext: string }[] }>;
}

let out: string;
let remove: () => Promise<void>;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

before(async () => {
  ({ path: out, remove } = await tempDir('lumora-export-'));
  // Unminified and without bytecode: the asset lists are the same, the export quicker.
  await promisify(execFile)(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'all', '--output-dir', out, '--no-minify', '--no-bytecode'],
    { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' }, maxBuffer: 64 << 20 },
  );
});

after(() => remove());

describe('the exported app', () => {
  it('holds no font file', () => {
    const files = filesUnder(out);
    assert.ok(files.some((f) => f.endsWith('.js') || f.endsWith('.hbc')));
    assert.deepEqual(
      files.filter((f) => FONT.test(f)),
      [],
    );
  });

  for (const platform of ['android', 'ios']) {
    it(`lists no font among the ${platform} assets`, () => {
      const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as Metadata;
      const assets = metadata.fileMetadata[platform]?.assets;
      assert.ok(assets && assets.length > 0, `${platform} has its assets listed`);
      assert.deepEqual(
        assets.filter((a) => FONT.test(`.${a.ext}`)),
        [],
      );
    });
  }

  it('opens the web script with the compile hint, and only the web script', () => {
    const scripts = filesUnder(out).filter((f) => f.endsWith('.js'));
    const web = scripts.filter((f) => f.includes(join('_expo', 'static', 'js', 'web')));
    assert.ok(web.length > 0 && web.length < scripts.length, 'web and phone scripts');
    for (const f of scripts) {
      const first = readFileSync(f, 'utf8').split('\n', 1)[0];
      assert.equal(first === COMPILE_HINT.trim(), web.includes(f), f);
    }
  });
});
