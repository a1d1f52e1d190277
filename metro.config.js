// Expo's Metro set-up, with inline requires: a module's code runs when it is
// first used, not all at once before the first page, so the page's start-up
// work comes in shorter tasks.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
