import fs from 'node:fs';
import path from 'node:path';

// The web start evaluates the bundle's modules in turns (startApp.web.ts), and
// the home screen's file its own (homeScreenTurns.ts). A module their lists
// name must exist, or Metro fails the build; a library module the app no
// longer imports would be evaluated for nothing and carried in the bundle.
const named = ['startApp.web.ts', 'homeScreenTurns.ts'].flatMap((file) =>
  [...fs.readFileSync(path.join(__dirname, file), 'utf8').matchAll(/require\('([^']+)'\)/g)].map((m) => m[1]),
);

test('the turns of the web start and of the home screen name modules that exist', () => {
  expect(named.length).toBeGreaterThan(5);
  const missing = named.filter((m) => {
    try {
      require.resolve(m.startsWith('.') ? path.join(__dirname, m) : m, { paths: [__dirname] });
      return false;
    } catch {
      return true;
    }
  });
  expect(missing).toEqual([]);
});

test('every library module of the turns is one the app uses: Paper through its import table, react-native-web through react-native', () => {
  const appSource = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const file = path.join(dir, e.name);
      if (e.isDirectory()) return appSource(file);
      return /\.tsx?$/.test(e.name) && !/test\.tsx?$/.test(e.name) ? [fs.readFileSync(file, 'utf8')] : [];
    });
  const all = appSource(path.join(__dirname, '..')).join('\n');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the table is a CommonJS module that babel.config.js loads
  const { mappings } = require('../../scripts/paperImports.js') as { mappings: Record<string, { path: string }> };
  const unused = named.filter((m) => {
    const paper = /^react-native-paper\/(.+)$/.exec(m);
    if (paper) return !Object.entries(mappings).some(([name, to]) => to.path === paper[1] && new RegExp(`\\b${name}\\b`).test(all));
    const web = /^react-native-web\/dist\/exports\/(\w+)$/.exec(m);
    if (web) return !new RegExp(`\\b${web[1]}\\b[^;]*from 'react-native'`).test(all);
    return false;
  });
  expect(unused).toEqual([]);
});
