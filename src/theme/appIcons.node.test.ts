import fs from 'node:fs';
import path from 'node:path';

import * as fontkit from 'fontkit';
import ts from 'typescript';

import { fullGlyphMap, subsetGlyphMap, subsetIconFont } from '../../scripts/iconFont';
import { APP_ICONS } from './appIcons';

const SRC = path.resolve(__dirname, '..');

/**
 * Words of the code that happen to be icon names too (keys, option values,
 * field names), never drawn as icons. A string the code uses that names an icon
 * must be in the icon list or here.
 */
const NOT_ICONS = new Set([
  '__proto__',
  'android',
  'clock',
  // Test ids of the clock screen's punch buttons when the status is unknown.
  'clock-in',
  'clock-out',
  'email',
  'function',
  'image',
  'label',
  'note',
  'null',
  'radio',
  'receipt',
  'signature',
  'slide',
  'solid',
  'tab',
  'text',
  'web',
  'wrap',
]);

function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

/** Every string literal of the app's code that names an icon of the full set, with where it is. */
function iconNamesInCode(): Map<string, string> {
  const glyphs = fullGlyphMap();
  const found = new Map<string, string>();
  for (const file of sourceFiles(SRC)) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node) || ts.isImportTypeNode(node)) return;
      // A module named in a require() is a module, as in an import.
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'require') return;
      if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && Object.hasOwn(glyphs, node.text)) {
        const { line } = source.getLineAndCharacterOfPosition(node.getStart());
        found.set(node.text, `${path.relative(SRC, file)}:${line + 1}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe('the icon font holds the icons the app draws', () => {
  test('every icon name in the code is in the icon list', () => {
    const missing = [...iconNamesInCode()].filter(([name]) => !APP_ICONS.includes(name) && !NOT_ICONS.has(name));
    expect(missing.map(([name, where]) => `${name} (${where})`)).toEqual([]);
  });

  test('the subset font has a glyph for each listed icon at the full set’s code point, and no other', async () => {
    const full = fullGlyphMap();
    const { font: bytes, glyphMap } = await subsetIconFont(APP_ICONS);
    expect(glyphMap).toEqual(Object.fromEntries(APP_ICONS.map((n) => [n, full[n]])));
    const font = fontkit.create(bytes) as fontkit.Font;
    for (const name of APP_ICONS) {
      const glyph = font.glyphForCodePoint(full[name]);
      expect([name, glyph.id === 0, glyph.path.commands.length > 0]).toEqual([name, false, true]);
    }
    expect([...font.characterSet].sort()).toEqual(Object.values(glyphMap).sort());
    expect(font.glyphForCodePoint(full.home).id).toBe(0);
    // The whole set is over a megabyte; the app's part a few kilobytes.
    expect(bytes.length).toBeLessThan(
      fs.statSync(require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf')).size / 50,
    );
  });

  test('a name the icon set lacks stops the build', () => {
    expect(() => subsetGlyphMap(['coffee', 'no-such-icon'])).toThrow('not in the Material Community icon set: no-such-icon');
  });
});
