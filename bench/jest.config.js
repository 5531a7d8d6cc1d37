// Jest for the render benchmarks: the app project's settings (jest-expo,
// transforms, setup), run on bench/jest/*.bench.tsx only, which `npm test`
// never picks up. bench/lib/jestBench.ts runs it.
const path = require('node:path');

const { projects } = require('../jest.config.js');

const app = projects.find((p) => p.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: path.dirname(require.resolve('../jest.config.js')),
  testMatch: ['<rootDir>/bench/jest/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFiles: [...(app.setupFiles ?? []), '<rootDir>/bench/jest/hrtime.ts'],
  // A benchmark runs many rounds in one test: Jest's 5 s default is a limit on the machine, not on the code.
  testTimeout: 300_000,
};
