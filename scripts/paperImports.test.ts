/*
 * Compares the names the app's sources import from react-native-paper with the rewrite table. Both
 * tests start from one regular-expression scan of src: the first asks that the table has each
 * name, the second that its module file is on disk. The second reads the path of each entry, so a
 * name absent from the table makes it throw.
 */
import fs from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the table is a CommonJS module that babel.config.js loads
const table = require('./paperImports.js') as { index: string; mappings: Record<string, { path: string }> };

const ROOT = path.resolve(__dirname, '..');

/** The names the app's own code imports from react-native-paper as values (type-only imports are left out of a build). */
function paperValueImports(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, e.name);
      if (e.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
        const text = fs.readFileSync(file, 'utf8');
        // The braces part also spans line breaks, so multi-line imports are found.
        for (const m of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g)) {
          if (m[1]) continue;
          for (const spec of m[2].split(',').map((s) => s.trim())) {
            // A trailing comma leaves an empty piece after the split.
            if (spec === '' || spec.startsWith('type ')) continue;
            // The table is keyed by exported name: Text as PaperText is looked up as Text.
            const name = spec.split(/\s+as\s+/)[0];
            found.set(name, [...(found.get(name) ?? []), path.relative(ROOT, file)]);
          }
        }
      }
    }
  };
  walk(path.join(ROOT, 'src'));
  return found;
}

describe("react-native-paper's import rewrite in production builds", () => {
  test('knows every name the app imports, so that no import falls back to the library index and all of its modules', () => {
    const imports = paperValueImports();
    // A scan that matched nothing would leave both lists empty and pass.
    expect(imports.size).toBeGreaterThan(10);
    const unknown = [...imports]
      .filter(([name]) => table.mappings[name] === undefined)
      .map(([name, files]) => `${name} (${files.join(', ')})`);
    expect(unknown).toEqual([]);
  });

  test('points each of those names at a module that exists', () => {
    const missing = [...paperValueImports().keys()]
      .map((name) => table.mappings[name].path)
      .filter((p) => ![`${p}.js`, `${p}/index.js`].some((f) => fs.existsSync(path.join(ROOT, 'node_modules', 'react-native-paper', f))));
    expect(missing).toEqual([]);
  });
});
