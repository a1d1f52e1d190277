// The blank app has no node_modules of its own: it resolves the project's.
// It is built as the app is (the app's Metro settings, tree shaking from the
// export's environment), so that the ratios compare like with like.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { applyAppSettings } = require('../../metro.settings.js');

const config = getDefaultConfig(__dirname);
const projectRoot = path.resolve(__dirname, '../..');
config.watchFolders = [projectRoot];
config.resolver.nodeModulesPaths = [path.join(projectRoot, 'node_modules')];
module.exports = applyAppSettings(config);
