// Metro's cache lives in the system temp folder and is shared by every build on
// the machine. Builds that run side by side (browser journeys, benchmarks, npm
// start) each get their own cache folder, so one build's inlined base URL can
// never end up in another's bundle.
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');

const config = getDefaultConfig(__dirname);
if (process.env.VELTARO_METRO_CACHE_DIR) {
  config.cacheStores = [new FileStore({ root: process.env.VELTARO_METRO_CACHE_DIR })];
}

module.exports = config;
