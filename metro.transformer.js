// Expo's Babel transformer for Metro, with two library lines changed before
// the transform. Each of them threw (and caught) an exception while the page
// started: a browser works out where every exception was thrown, and for
// these that meant parsing the whole script again (50–80 ms of the page's
// thread at 4× CPU slowdown). Each patch must find its text exactly once: a
// library update that changes it fails the build rather than lose the patch.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const upstream = require('@expo/metro-config/build/babel-transformer');

const PATCHES = [
  {
    file: 'node_modules/expo-modules-core/build/uuid/lib/v35.js',
    // Function#name is read-only: assigning it in strict code always throws. Defining it does not.
    find: '    try {\n        generateUUID.name = name;\n    } catch  {}\n',
    replace: "    Object.defineProperty(generateUUID, 'name', { value: name });\n",
  },
  {
    file: 'node_modules/react-native-web/dist/exports/StyleSheet/dom/index.js',
    // Only Firefox knows this pseudo-element; other browsers refuse the rule with a thrown SyntaxError.
    find: "'button::-moz-focus-inner,input::-moz-focus-inner{border:0;padding:0;}', ",
    replace:
      "...(typeof CSS === 'undefined' || CSS.supports('selector(::-moz-focus-inner)') ? " +
      "['button::-moz-focus-inner,input::-moz-focus-inner{border:0;padding:0;}'] : []), ",
  },
];

/** The source with its patch applied, if the file has one. */
function patched(filename, src) {
  const path = filename.replace(/\\/g, '/');
  const patch = PATCHES.find((p) => path === p.file || path.endsWith('/' + p.file));
  if (!patch) return src;
  const at = src.indexOf(patch.find);
  if (at < 0 || src.indexOf(patch.find, at + 1) >= 0) {
    throw new Error(`${patch.file} has changed: metro.transformer.js no longer knows where to patch it`);
  }
  return src.slice(0, at) + patch.replace + src.slice(at + patch.find.length);
}

module.exports = {
  ...upstream,
  transform: (args) => upstream.transform({ ...args, src: patched(args.filename, args.src) }),
  getCacheKey: (options) =>
    createHash('sha256')
      .update(upstream.getCacheKey?.(options) ?? '')
      .update(readFileSync(module.filename))
      .digest('hex'),
  patched,
};
