// Expo's defaults, and web fonts as assets (the Ethiopic face the browser build ships).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

module.exports = config;
