// The app's icon font: the Material Community set's own font cut down to the
// glyphs the app draws (src/theme/appIcons.ts), with a glyph map of just those
// names at their own code points. Metro takes both in place of the full set's
// (metro.config.js), on the web and in the Android build alike.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { APP_ICONS } from '../src/theme/appIcons';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json', { paths: [ROOT] })),
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const FULL_FONT = path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
export const FULL_GLYPH_MAP = path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');
/** Where the build writes the subset; metro.config.js reads it from here. */
export const ICON_FONT_DIR = path.join(ROOT, 'artifacts', 'icons');

export function fullGlyphMap(): Record<string, number> {
  return JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8')) as Record<string, number>;
}

/** The names' glyph map, at the full set's code points; a name the set lacks is an error. */
export function subsetGlyphMap(names: readonly string[]): Record<string, number> {
  const full = fullGlyphMap();
  const missing = names.filter((n) => !Object.hasOwn(full, n));
  if (missing.length > 0) throw new Error(`not in the Material Community icon set: ${missing.join(', ')}`);
  return Object.fromEntries(names.map((n) => [n, full[n]]));
}

/** The font holding exactly the glyphs of `names` (TrueType, for the phone and the browser alike). */
export async function subsetIconFont(names: readonly string[]): Promise<{ font: Buffer; glyphMap: Record<string, number> }> {
  const glyphMap = subsetGlyphMap(names);
  const text = Object.values(glyphMap)
    .map((cp) => String.fromCodePoint(cp))
    .join('');
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  return { font, glyphMap };
}

export async function writeIconFont(outDir: string = ICON_FONT_DIR): Promise<void> {
  const { font, glyphMap } = await subsetIconFont(APP_ICONS);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'MaterialCommunityIcons.ttf'), font);
  writeFileSync(path.join(outDir, 'MaterialCommunityIcons.json'), JSON.stringify(glyphMap));
}

/**
 * Has the web build's page ask for the icon font at once, beside the script,
 * instead of once the script has drawn its first icon: the sign-in screen's
 * icons are there when it is. (Fonts are fetched in CORS mode, hence
 * `crossorigin`, or the browser would fetch it twice.)
 */
export function preloadIconFont(outDir: string): void {
  const dir = path.join(outDir, 'assets', 'artifacts', 'icons');
  const font = readdirSync(dir).find((f) => /^MaterialCommunityIcons\.[0-9a-f]+\.ttf$/.test(f));
  if (font === undefined) throw new Error(`no icon font in ${dir}`);
  const page = path.join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const link = `<link rel="preload" href="/assets/artifacts/icons/${font}" as="font" type="font/ttf" crossorigin />`;
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  writeFileSync(page, html.replace('</head>', `  ${link}\n  </head>`));
}

if (require.main === module) {
  writeIconFont().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
