// Expo's Metro set-up, with inline requires: a module's code runs when it is
// first used, not all at once before the first page, so the page's start-up
// work comes in shorter tasks. Two library lines that throw while the page
// starts are changed on the way (metro.transformer.js).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

config.transformer.babelTransformerPath = require.resolve('./metro.transformer.js');

module.exports = config;
