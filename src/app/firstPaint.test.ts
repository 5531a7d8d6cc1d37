import fs from 'node:fs';
import path from 'node:path';

import { buildVeltaroTheme, componentThemes } from '../theme/theme';

// The page's own progress page, painted before the script runs, must look like
// the one the app renders first (VeltaroApp), or the take-over shows.
const page = fs.readFileSync(path.resolve(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
const firstPaintCss = /<style id="veltaro-first-paint">([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';

test('the page paints the app’s progress page: its background and a 24 px indicator in the progress colour, centred', () => {
  const { colors } = buildVeltaroTheme();
  const rule = (selector: string) => new RegExp(`${selector.replace(/[>#]/g, '\\$&')}\\s*\\{([^}]*)\\}`).exec(firstPaintCss)?.[1] ?? '';
  const progress = rule('#veltaro-progress');
  expect(progress).toContain(`background-color: ${colors.background.toLowerCase()};`);
  expect(progress).toMatch(/align-items: center;[\s\S]*justify-content: center;/);
  const indicator = rule('#veltaro-progress > div');
  expect(indicator).toContain('width: 24px;');
  expect(indicator).toContain(`border: 2.4px solid ${componentThemes.progress.color.toLowerCase()};`);
  expect(page).toMatch(/<div id="root">\s*<div id="veltaro-progress"/);
});
