// The app's Metro settings: the patches of two library lines that throw while
// the page starts, and the compile hint of the web script.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const root = join(import.meta.dirname, '..');
/**
 * The build settings are loaded with `require`, which an ES module has to create for itself.
 */
const load = createRequire(import.meta.url);
/**
 * Takes a file's path and text and returns the text to build, so the patches can be tested without
 * running a build.
 */
const { patched } = load('../metro.transformer.js') as {
  patched: (filename: string, src: string) => string;
};
const { applyAppSettings, COMPILE_HINT } = load('../metro.settings.js') as {
  applyAppSettings: (config: unknown) => { serializer: { customSerializer: Serializer } };
  COMPILE_HINT: string;
};
type Prelude = { code: string; lineCount: number };
type Serializer = (
  entry: string,
  pre: { path: string; output: { data: Prelude }[] }[],
  graph: { transformOptions: { platform: string } },
  options: { dev: boolean },
) => unknown;

const V35 = 'node_modules/expo-modules-core/build/uuid/lib/v35.js';
const SHEET = 'node_modules/react-native-web/dist/exports/StyleSheet/dom/index.js';
const installed = (file: string) => readFileSync(join(root, file), 'utf8');

describe('the build patches', () => {
  it('find their lines in the installed libraries, as relative or absolute paths', () => {
    for (const file of [V35, SHEET]) {
      const src = installed(file);
      const out = patched(file, src);
      // A difference proves that the patch found its line; the same result for the absolute path
      // shows that the folder in front does not matter.
      assert.notEqual(out, src, file);
      assert.equal(patched(join(root, file), src), out);
    }
    assert.doesNotMatch(patched(V35, installed(V35)), /generateUUID\.name = name/);
  });

  it('fail the build when a library has changed the line they patch', () => {
    // A source in which the line is not found must throw, since passing it through would silently
    // lose the patch.
    assert.throws(() => patched(V35, 'export default function v35() {}'), /v35\.js has changed/);
    // Puts a second copy of the rule ahead of the list. Two matches are refused just as none is,
    // because the patch could not tell which one to change.
    const twice = installed(SHEET).replace(
      'var initialRules',
      "'button::-moz-focus-inner,input::-moz-focus-inner{border:0;padding:0;}', var initialRules",
    );
    assert.throws(() => patched(SHEET, twice), /index\.js has changed/);
  });

  it('leave every other file as it is', () => {
    const src = installed('node_modules/expo-modules-core/build/uuid/uuid.web.js');
    assert.equal(patched('node_modules/expo-modules-core/build/uuid/uuid.web.js', src), src);
    // The file name alone is not enough to be patched: this one has the name but not the library's
    // path.
    assert.equal(patched('src/v35.js', 'x'), 'x');
  });

  it('keep the focus rule where the browser knows its selector, and where there is no browser', () => {
    // Cuts the array literal out of the patched source, from its `[` up to and including the `]`,
    // and evaluates it with `CSS` as a parameter. Each call can thus play a different browser, or
    // none, without touching the globals.
    const rulesOf = (CSS: unknown) => {
      const src = patched(SHEET, installed(SHEET));
      const list = src.slice(
        src.indexOf('var initialRules = [') + 'var initialRules = '.length,
        src.indexOf('];', src.indexOf('var initialRules')) + 1,
      );
      return (new Function('CSS', `return ${list};`) as (css: unknown) => string[])(CSS);
    };
    const firefox = { supports: (q: string) => q === 'selector(::-moz-focus-inner)' };
    const chromium = { supports: () => false };
    // The list has four rules, and the focus rule is the one dropped when `supports` answers
    // false. With `CSS` undefined all four stay, so the patched code must check that it exists
    // before calling it.
    assert.equal(rulesOf(chromium).length, 3);
    assert.equal(rulesOf(firefox).length, 4);
    assert.equal(rulesOf(undefined).length, 4);
    assert.ok(rulesOf(firefox).some((r) => r.startsWith('button::-moz-focus-inner')));
  });

  it('give the uuid function its name without throwing in strict code', () => {
    const src = patched(V35, installed(V35));
    // Takes just the one patched line, from its indentation to the line break, so the replacement
    // has to stay on a single line.
    const body = src.slice(
      src.indexOf('    Object.defineProperty(generateUUID'),
      src.indexOf('\n', src.indexOf('    Object.defineProperty(generateUUID')),
    );
    // A function's `name` is read-only, so assigning to it throws in strict code, but it is
    // configurable and `defineProperty` can still set it.
    const named = new Function(
      `'use strict'; const name = 'v5'; function generateUUID() {} ${body} return generateUUID.name;`,
    ) as () => string;
    assert.equal(named(), 'v5');
  });
});

describe('the compile hint', () => {
  // Wraps a fake serializer in the app's settings and notes the prelude code it receives on each
  // run.
  const serialised = (platform: string, dev: boolean, times = 1) => {
    const seen: string[] = [];
    const config = applyAppSettings({
      transformer: {},
      serializer: { customSerializer: ((_e, pre) => seen.push(pre[0]!.output[0]!.data.code)) as Serializer },
    });
    // The same object goes through each run, so a change made by the first is still there for the
    // second.
    const prelude = { code: 'var __BUNDLE_START_TIME__=0;', lineCount: 1 };
    for (let i = 0; i < times; i++)
      config.serializer.customSerializer(
        'index.js',
        [{ path: '__prelude__', output: [{ data: prelude }] }],
        { transformOptions: { platform } },
        { dev },
      );
    return { seen, prelude };
  };

  it('opens a production web script, once however often it is serialised', () => {
    const { seen, prelude } = serialised('web', false, 2);
    assert.deepEqual(seen, [
      COMPILE_HINT + 'var __BUNDLE_START_TIME__=0;',
      COMPILE_HINT + 'var __BUNDLE_START_TIME__=0;',
    ]);
    // The hint adds one line to the prelude's one. Two runs still give 2; adding the hint each
    // time would give 3.
    assert.equal(prelude.lineCount, 2);
  });

  // Each case breaks one of the two conditions for the hint: the first is web but in development,
  // the others are production but not web.
  for (const [platform, dev] of [
    ['web', true],
    ['ios', false],
    ['android', false],
  ] as const) {
    it(`leaves a ${dev ? 'development' : 'production'} ${platform} script as it is`, () => {
      assert.deepEqual(serialised(platform, dev).seen, ['var __BUNDLE_START_TIME__=0;']);
    });
  }
});
