// Lint runs with no warnings allowed (npm run lint).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'dist-android/**', 'artifacts/**', '.expo/**', 'bench/fixtures/**/dist/**', 'node_modules/**'],
  },
]);
