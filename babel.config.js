// Expo's preset, and in production builds Paper's own import rewrite: each
// `import { Button } from 'react-native-paper'` becomes an import of that
// component's module, so a bundle evaluates the components the app draws
// instead of the whole library's index at start-up (40–60 ms of the web
// start before any CPU throttling). Tests keep the plain imports.
module.exports = function babelConfig(api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: { plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/paperImports.js') }]] },
    },
  };
};
