// Two projects: the app (React Native preset) and plain Node code
// (the reference service, and transport tests that need a real HTTP server).
module.exports = {
  // Jest's 5 s default fails screen tests on a loaded machine; a hang still fails, after 30 s.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$'],
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|' +
          'react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-paper|react-native-paper-dates|' +
          'react-native-vector-icons|lossless-json|@noble/.*|@material/.*))',
      ],
    },
    {
      // The service tests again, on a PostgreSQL server that the run starts itself (server/test/postgres/), beside the SQLite run above.
      displayName: 'server-pg',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // The SQLite module and the files the SQLite service leaves on disk.
      testPathIgnorePatterns: ['/server/test/database\\.test\\.ts$', '/server/test/atrest\\.test\\.ts$'],
      globalSetup: '<rootDir>/server/test/postgres/globalSetup.ts',
      globalTeardown: '<rootDir>/server/test/postgres/globalTeardown.ts',
      setupFiles: ['<rootDir>/server/test/postgres/useStore.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(lossless-json|@noble/.*|@material/.*|pkijs|asn1js|bytestreamjs|@peculiar/.*))'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/reliability/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(lossless-json|@noble/.*|@material/.*|pkijs|asn1js|bytestreamjs|@peculiar/.*))'],
    },
  ],
};
