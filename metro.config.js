/**
 * Hands Expo's defaults for this folder to applyAppSettings, which mutates them.
 */
const { getDefaultConfig } = require('expo/metro-config');
const { applyAppSettings } = require('./metro.settings.js');

module.exports = applyAppSettings(getDefaultConfig(__dirname));
