// The table of react-native-paper's import rewrite (react-native-paper/babel,
// used by babel.config.js in production builds): Paper's own, plus the light
// theme, which Paper's table leaves out, so that no import of the app falls
// back to the library's index and evaluates all of it.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
