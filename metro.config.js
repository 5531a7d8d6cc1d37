// Metro's cache lives in the system temp folder and is shared by every build on
// the machine. Builds that run side by side (browser journeys, benchmarks, npm
// start) each get their own cache folder, so one build's inlined base URL can
// never end up in another's bundle.
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');

const config = getDefaultConfig(__dirname);
if (process.env.VELTARO_METRO_CACHE_DIR) {
  config.cacheStores = [new FileStore({ root: process.env.VELTARO_METRO_CACHE_DIR })];
}

// The icon font and glyph map of only the icons the app draws (made by
// scripts/iconFont.ts before every export) stand in for the full set's; a
// development server without them uses the full set.
const ICON_DIR = path.join(__dirname, 'artifacts', 'icons');
const ICON_FILES = /[/\\](Fonts[/\\]MaterialCommunityIcons\.ttf|glyphmaps[/\\]MaterialCommunityIcons\.json)$/;
const VECTOR_ICONS = `${path.sep}@expo${path.sep}vector-icons${path.sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  const file = resolved.type === 'sourceFile' ? resolved.filePath : resolved.type === 'assetFiles' ? resolved.filePaths[0] : '';
  const match = file.includes(VECTOR_ICONS) ? ICON_FILES.exec(file) : null;
  if (match === null) return resolved;
  const subset = path.join(ICON_DIR, path.basename(file));
  if (!fs.existsSync(subset)) return resolved;
  return context.resolveRequest(context, subset, platform);
};

module.exports = config;
